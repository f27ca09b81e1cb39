export enum SaslMechanism {
  EXTERNAL = 'EXTERNAL',
  SCRAM_SHA_1_PLUS = 'SCRAM_SHA_1_PLUS',
  SCRAM_SHA_256 = 'SCRAM_SHA_256',
  SCRAM_SHA_1 = 'SCRAM_SHA_1',
  PLAIN = 'PLAIN',
  ANONYMOUS = 'ANONYMOUS',
  NOT_SUPPORTED = 'NOT_SUPPORTED',
}

const BY_TEXT: Readonly<Record<string, SaslMechanism>> = {
  EXTERNAL: SaslMechanism.EXTERNAL,
  'SCRAM-SHA-1-PLUS': SaslMechanism.SCRAM_SHA_1_PLUS,
  'SCRAM-SHA-256': SaslMechanism.SCRAM_SHA_256,
  'SCRAM-SHA-1': SaslMechanism.SCRAM_SHA_1,
  ANONYMOUS: SaslMechanism.ANONYMOUS,
  PLAIN: SaslMechanism.PLAIN,
};

export function mechanismFromText(text: string | null): SaslMechanism | null {
  return (text !== null && Object.hasOwn(BY_TEXT, text) ? BY_TEXT[text] : null) ?? null;
}

export const SASL_NS = 'urn:ietf:params:xml:ns:xmpp-sasl';

export interface AuthenticationResult {
  readonly success: boolean;
  readonly message: string;
}

export interface AbstractSaslHandler {
  start(): Promise<AuthenticationResult>;
}
