/**
 * The traffic lines of a registration stream. A server may return the request, password included,
 * inside its error reply; the lines leave out the same secrets as every traffic line, with state
 * kept across the chunks of one attempt.
 */
import { TrafficRedactor } from '../../xmpp/index';
import { logTraffic } from '../log';

export class RegistrationTrafficLog {
  readonly #redactor = new TrafficRedactor();

  /** Logs "REG <<< " and the chunk without its secrets, cut to its first 300 characters. */
  received(chunk: string): void {
    logTraffic('REG <<< ', chunk, this.#redactor);
  }
}
