// The light build of hls.js has the full build's interface, less what it leaves out.
declare module 'hls.js/light' {
  export { default } from 'hls.js';
  export * from 'hls.js';
}
