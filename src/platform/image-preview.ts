// The photo viewer, loaded when the first photo is opened: its code (and the
// swipe it is built on) is not needed before the login screen.
export { showImagePreview } from 'vant';
