export {
  DEFAULT_BUCKET_NAME,
  DEFAULT_LIVEKIT_URL,
  RecordingService,
  startService,
} from './recording-service';
export type { ServiceRequestRecord, StartServiceOptions } from './recording-service';
export type { Invitation, InviteOptions, ParticipantOptions, SessionOptions } from './service-controls';
export { ENDPOINTS, INJECTED_FAILURE } from './endpoint-faults';
export type { Endpoint, EndpointFault } from './endpoint-faults';
export type {
  ClosedSegment,
  LaneEntry,
  ParticipantEntry,
  ReceivedEvent,
  SessionEntry,
  SessionSettings,
  SignRecord,
  StoredLink,
  StoredReport,
} from './service-state';
export { INVITE_VALID_MS } from './session-tokens';
export type { InviteClaims, RoomClaims } from './session-tokens';
export { LINK_REUSABLE_MS, logObjectName, trackObjectName } from './upload-signing';
export type { BucketPort } from './upload-signing';
