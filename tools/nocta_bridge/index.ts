// The bridge as a module, for tests and the local run.
export { NoctaBridge, type NoctaBridgeOptions } from './bridge';
export { BridgeConnection, CloseCode, type BridgeConnectionState } from './bridge_connection';
export { BridgeConfigError, UpstreamError, type UpstreamFailure } from './errors';
export type { FrameDirection, RecordedFrame } from './frame_recorder';
export { splitText, type InjectMode, type LateFrames } from './inject_mode';
export { RouteTable, type RouteHandler } from './route_table';
export { defaultRelayHosts, DOWNLOAD_PATH, FileRelay, type FileRelayOptions, UPLOAD_PATH } from './file_relay';
export { openUpstream, type UpstreamMode, type UpstreamOptions } from './upstream';
export { NoctaWebSite, type BridgeAddress, type DocumentOverride, type NoctaWebSiteOptions, type SiteRole } from './web_site';
export { checkUpdateDir, NO_UPDATES, parseUpdaterCommand, UpdateDirectory, UPDATER_PATH, UpdaterEndpoint, updaterReply, type UpdaterCommand, type UpdaterHandler } from './updater';
