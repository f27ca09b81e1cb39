// What tests know about the Prosody servers the harness starts.
export interface ProsodyAccount {
  user: string;
  password: string;
  /** Bare JID, e.g. "alice@localhost". */
  jid: string;
}

export interface ProsodyInfo {
  /** Address to connect to (loopback). */
  host: string;
  /** XMPP domain of the SCRAM-SHA-1 server; also the TLS name to verify. */
  domain: string;
  /** STARTTLS c2s port of the SCRAM-SHA-1 server (the one with all components). */
  c2sPort: number;
  /** Domain of the SCRAM-SHA-256 server (same name, separate server). */
  domainSha256: string;
  /** STARTTLS c2s port of the SCRAM-SHA-256 server. */
  c2sPortSha256: number;
  /** Direct TLS c2s port of the SCRAM-SHA-1 server. */
  c2sDirectTlsPort: number;
  /** Direct TLS c2s port of the SCRAM-SHA-256 server. */
  c2sDirectTlsPortSha256: number;
  httpPort: number;
  httpsPort: number;
  /** XMPP over WebSocket endpoint on the HTTPS port. */
  websocketUrl: string;
  /** PEM of the test CA that signed the server certificate (trust it in addition to system CAs). */
  caPem: string;
  caFile: string;
  /** Server certificate (localhost, its subdomains, 127.0.0.1) and key signed by the test CA, PEM files. */
  certFile: string;
  keyFile: string;
  mucDomain: string;
  uploadDomain: string;
  proxyDomain: string;
  proxyHost: string;
  proxyPort: number;
  /** Fixed accounts (alice, bob, carol) existing on both servers. Shared by all tests. */
  accounts: ProsodyAccount[];
  configPath: string;
  configPathSha256: string;
}
