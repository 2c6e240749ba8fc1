// The media service's HTTP layer (the local stand-in for the admin web API).
export { startMediaServer, type MediaServer, type StartMediaServerOptions } from './server.js';
export { MediaEndpoints, MAX_SIGN_KEYS, MAX_MATCH_RESULTS } from './endpoints.js';
