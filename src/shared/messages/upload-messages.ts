// The upload side's messages with the recording service, in one place for callers that use several.
export * from './packing-list';
export * from './sign-answer';
export * from './status-messages';
