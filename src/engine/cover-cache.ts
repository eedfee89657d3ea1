// The in-app engine's cover pictures as the rest of the app sees them: the browser cover cache
// stands in for the phone engine's covers directory.
export { webCovers, type CoverCache } from './web/library/cover-cache'
