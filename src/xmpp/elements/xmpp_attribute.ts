export class XmppAttribute {
  constructor(
    public name: string,
    public value: string | null,
  ) {}
}
