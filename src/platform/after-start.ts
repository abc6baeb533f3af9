// What the start leaves to the main frame, in one chunk that the frame fetches as
// it opens: the notices' action sheet and pickers, and the camera plugin.
export { default as LayerPickers } from './LayerPickers.vue';
export { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
