// The parser of @xmpp/xml ships without types; the bench uses this much of it.
declare module '@xmpp/xml/lib/Parser.js' {
  export default class Parser {
    on(event: 'start' | 'element' | 'end', listener: (element: unknown) => void): void;
    on(event: 'error', listener: (error: Error) => void): void;
    write(data: string): void;
  }
}
