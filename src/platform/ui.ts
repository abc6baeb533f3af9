// The UI components views may use; Vant is reached only through here. Each
// module that imports one of them also gets its styles at build time
// (scripts/vant-styles.ts), so a screen loads only the styles it shows.
export {
  ActionSheet,
  Button,
  Cell,
  CellGroup,
  Checkbox,
  DatePicker,
  Dialog,
  Empty,
  Field,
  Icon,
  Image as VanImage,
  ImagePreview,
  List,
  Loading,
  Picker,
  Progress,
  PullRefresh,
  Radio,
  RadioGroup,
  Sticky,
  Tab,
  Tabs,
  Tabbar,
  TabbarItem,
  Uploader,
} from 'vant';
// Vant's navigation bar as drawn, without its measuring.
export { default as NavBar } from './NavBar.vue';
// A pop-up the back key closes.
export { default as Popup } from './BackPopup.vue';
