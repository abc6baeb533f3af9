// Every key of the local stores, in one place.

export const LOGIN_NAME = 'LOGIN_NAME';
/** Lives in the credential store only. */
export const LOGIN_PASS = 'LOGIN_PASS';
export const LOGIN_INFORMATION = 'LOGIN_INFORMATION';
export const VERSION = 'VERSION';
export const COMMCODE = 'COMMCODE';
export const TITLE = 'TITLE';
/** The screens open above the frame when the app reloaded its code, reopened once after it. */
export const KEPT_SCREENS = 'KEPT_SCREENS';
