/** The process-wide room repository, on the process-wide store and connection service. */
import { xmppService } from '../core/network/xmpp_service';
import { dbService } from '../store/local_db/db_service';
import { MucRepository } from './muc_repository';
import { mucXmppOf } from './muc_xmpp_binding';

export const mucRepo = new MucRepository({ db: dbService, xmpp: mucXmppOf(xmppService) });
