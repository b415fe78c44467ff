export { startBucket } from './bucket-server';
export { SESSION_TTL_MS } from './upload-session';
export type {
  BucketObject,
  BucketRequestRecord,
  BucketServer,
  CreateUploadInput,
  StartBucketOptions,
  UploadState,
  UploadView,
} from './bucket-types';
export { BucketFaults, FAULT_KINDS, STALL_MS } from './bucket-faults';
export type { FaultContext, FaultKind, FaultRule, FaultSpec, InjectedFault } from './bucket-faults';
export { QUANTUM_BYTES } from './upload-rules';
