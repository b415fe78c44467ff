export { CHANNEL_FILE, startUpdateFeed } from './update-feed';
export type { FeedRequest, PublishOptions, StartUpdateFeedOptions, UpdateFeed } from './update-feed';
export { feedManifest, installerName, sha512Base64 } from './feed-manifest';
export type { Release } from './feed-manifest';
