// The wire spoken between the app, the server (account API and relay) and the agent on the PC:
// its types, and pure readers that check a frame or reply before anything acts on it.

export * from './account-signal.js';
export * from './api.js';
export * from './backoff.js';
export * from './clock-sync.js';
export * from './close-codes.js';
export * from './data-channel.js';
export * from './firebase-defaults.js';
export * from './frame-stamp.js';
export * from './ice-servers.js';
export * from './records.js';
export * from './server-pages.js';
export * from './relay.js';
export * from './session-keys.js';
