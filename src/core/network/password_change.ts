/**
 * Password change over the live connection (XEP-0077 §3.3): one registration set with the user
 * name and the new password, and the server's answer to it.
 */
import type { Scheduler } from '../../platform/scheduler';
import { AbstractStanza, connectionEnd, ConnectionEndedError, escapeAttribute, escapeText, firstWhere, IqStanzaType, XmppConnectionState } from '../../xmpp/index';
import type { Broadcast, Connection, IqStanza } from '../../xmpp/index';
import { logLine } from '../log';

/** The in-band registration namespace; the registration stream (loaded on demand) has its own. */
const REGISTER_NS = 'jabber:iq:register';

/** Time the server has to answer the change. */
export const PASSWORD_CHANGE_TIMEOUT_MS = 10_000;

export function passwordChangeIq(id: string, username: string, newPassword: string): string {
  return (
    `<iq type="set" id="${escapeAttribute(id)}"><query xmlns="${REGISTER_NS}"><username>${escapeText(username)}</username>` + `<password>${escapeText(newPassword)}</password></query></iq>`
  );
}

export interface PasswordChangeContext {
  readonly connection: Connection | null;
  readonly ownBareJid: string | null;
  /** Every inbound IQ; the answer is the one with the request's id. */
  readonly iqStream: Broadcast<IqStanza>;
  readonly scheduler: Scheduler;
}

/**
 * Asks the server to change the account's password. Resolves true only when the server answered
 * with a result; false without a Ready connection (nothing is sent), on an error answer and when
 * no answer came in time. Callers keep the old password unless it is true.
 */
export async function changePassword(ctx: PasswordChangeContext, newPassword: string): Promise<boolean> {
  const { connection } = ctx;
  if (!connection || connection.state !== XmppConnectionState.Ready) {
    logLine('REG', 'смена пароля невозможна: нет подключения');
    return false;
  }
  const id = AbstractStanza.getRandomId();
  const bare = ctx.ownBareJid ?? '';
  const at = bare.indexOf('@');
  const username = at < 0 ? bare : bare.slice(0, at);
  const answer = firstWhere(ctx.iqStream, (iq) => iq.id === id, PASSWORD_CHANGE_TIMEOUT_MS, ctx.scheduler, connectionEnd(connection.connectionStateStream));
  connection.write(passwordChangeIq(id, username, newPassword));
  logLine('REG', `смена пароля для ${username}`);
  let reply: IqStanza;
  try {
    reply = await answer;
  } catch (e) {
    logLine('REG', e instanceof ConnectionEndedError ? 'смена пароля: подключение закрыто до ответа' : `смена пароля: нет ответа за ${PASSWORD_CHANGE_TIMEOUT_MS / 1000} с`);
    return false;
  }
  if (reply.type === IqStanzaType.RESULT) {
    logLine('REG', `пароль изменён для ${username}`);
    return true;
  }
  const condition = reply.getChild('error')?.children.find((c) => c.name !== 'text')?.name ?? 'null';
  logLine('REG', `смена пароля отклонена: ${condition}`);
  return false;
}
