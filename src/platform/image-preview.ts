// The photo viewer, loaded when the first photo is opened: its code (and the
// swipe it is built on) is not needed before the login screen. Imported, not
// re-exported, so that the build adds the viewer's styles (scripts/vant-styles.ts).
import { showImagePreview } from 'vant';

export { showImagePreview };
