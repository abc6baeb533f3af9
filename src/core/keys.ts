// Every key of the local stores, in one place.

export const LOGIN_NAME = 'LOGIN_NAME';
/** Lives in the credential store only. */
export const LOGIN_PASS = 'LOGIN_PASS';
export const LOGIN_INFORMATION = 'LOGIN_INFORMATION';
export const VERSION = 'VERSION';
export const COMMCODE = 'COMMCODE';
export const TITLE = 'TITLE';
/** Prefix of the handling drafts' keys (one per account and problem), in the drafts' own storage, not the key-value store. */
export const DRAFT_PREFIX = 'DRAFT:';
/** Account and problem of a photo being taken, for a camera result that reaches a restarted app. */
export const PENDING_CAPTURE = 'PENDING_CAPTURE';
/** The screens open above the frame when the app reloaded its code, reopened once after it. */
export const KEPT_SCREENS = 'KEPT_SCREENS';
/** Prefix of the screens' kept replies (one per account and request), in their own storage beside the drafts'. */
export const KEPT_PREFIX = 'KEPT:';
