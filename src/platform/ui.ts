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
  NavBar,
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
// A pop-up the back key closes.
export { default as Popup } from './BackPopup.vue';
