// The phone, as seen by the rest of the app. Every service a screen or the
// core needs is one of these interfaces; the browser/phone build implements
// them in this folder and tests replace the whole object with a recording fake.

export interface WaitingHandle {
  close(): void;
  readonly open: boolean;
}

export interface WaitingOptions {
  text?: string;
  /** Whether the back key may close the indicator (default true). */
  backCloses?: boolean;
}

export interface ConfirmOptions {
  title?: string;
  message: string;
  /** Button captions, first is the confirming one. */
  buttons: [string, string];
}

export interface ActionSheetOptions {
  title?: string;
  actions: string[];
  cancelText?: string;
}

export interface DatePickOptions {
  title?: string;
  /** The date shown first, YYYY-MM-DD; today when empty or unreadable. */
  value?: string;
  /** Earliest and latest choosable dates, YYYY-MM-DD. */
  min?: string;
  max?: string;
}

export interface OptionPickOptions {
  title?: string;
  options: readonly string[];
  /** Index shown first. */
  selected?: number;
}

export interface ImagePreviewOptions {
  images: readonly string[];
  /** Index of the picture shown first. */
  start: number;
}

export interface ImagePreviewHandle {
  close(): void;
  readonly open: boolean;
}

export interface Notices {
  /** Short toast at the platform's default position. */
  toast(text: string): void;
  /** Long toast, centred vertically, non-blocking. */
  msgShow(text: string): void;
  showWaiting(options?: WaitingOptions): WaitingHandle;
  /** Resolves with the index of the chosen button (0 = first), -1 when dismissed. */
  confirm(options: ConfirmOptions): Promise<number>;
  /** Blocking message box with one button. */
  alert(message: string, title?: string, button?: string): Promise<void>;
  /** Resolves with the chosen index, -1 when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** A date picker in a pop-up; resolves with YYYY-MM-DD, or null when cancelled. */
  pickDate(options: DatePickOptions): Promise<string | null>;
  /** A list picker in a pop-up; resolves with the chosen index, -1 when cancelled. */
  pickOption(options: OptionPickOptions): Promise<number>;
  /** The full-screen image preview, with the picture's index shown. */
  previewImages(options: ImagePreviewOptions): ImagePreviewHandle;
  /** Back key: closes the top-most notice that allows it. True when consumed. */
  handleBack(): boolean;
}

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

export type CredentialStore = KeyValueStore;

/** ethernet, wifi, 2g, 3g, 4g, cellular (generation unknown), none, unknown, or any other platform text. */
export type ConnectionType = string;

export interface NetworkInfo {
  getType(): Promise<ConnectionType>;
  /** Returns a function that stops listening. */
  onChange(listener: () => void): () => void;
}

export interface HttpResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export interface HttpTransport {
  /** Plain GET; rejects on no connection, abort, or a body over `maxBytes`. */
  get(url: string, signal: AbortSignal, maxBytes?: number): Promise<HttpResponse>;
  /** POST with a JSON body (photo upload). */
  postJson(url: string, body: unknown, signal?: AbortSignal): Promise<HttpResponse>;
}

export interface PickedImage {
  /** Something an <img> or createImageBitmap can read: blob/object URL, data URL or web path. */
  url: string;
  blob?: Blob;
  /** The camera's own file behind a captured photo (none for a picked one): deleted by `discard`. */
  file?: string;
}

export interface CameraService {
  /** Null when the user cancelled. */
  capture(): Promise<PickedImage | null>;
  /**
   * A photo the camera took while the system had ended this app's process,
   * handed over once after the restart; null when there is none.
   */
  takeRestored(): Promise<PickedImage | null>;
  /** Several pictures at once; empty when cancelled. */
  pick(): Promise<PickedImage[]>;
  /**
   * Deletes the camera's files of a captured photo, once its JPEGs are made
   * and kept: on a phone the camera writes full-size photos to shared
   * storage, readable by other apps on older versions. Nothing for a picked
   * picture. Never rejects.
   */
  discard(image: PickedImage): Promise<void>;
  /** Deletes the camera's files an ended process left (a restored photo not yet taken stays). Never rejects. */
  clearLeftovers(): Promise<void>;
}

/** One photo re-encoded as two JPEG files; turned into data URLs only for the upload. */
export interface EncodedPhoto {
  /** At the photo's own pixel size, quality 0.7. */
  full: Blob;
  /** 1080 pixels wide, quality 0.3. */
  thumbnail: Blob;
  width: number;
  height: number;
}

export interface ImageEncoder {
  /** Decodes the picture and makes its two JPEGs; rejects when it cannot be decoded. */
  encode(image: PickedImage): Promise<EncodedPhoto>;
}

/**
 * The handling drafts' own storage in the app's private area (excluded from
 * backup): small text records, and the photos as JPEG files, never as text.
 */
export interface DraftStorage {
  /** Every record whose key starts with the prefix, by key. */
  records(prefix: string): Promise<Map<string, string>>;
  /** The one record of the key; null when there is none. */
  readRecord(key: string): Promise<string | null>;
  writeRecord(key: string, text: string): Promise<void>;
  removeRecord(key: string): Promise<void>;
  /** Rejects when the file cannot be written (storage full among others). */
  writeFile(name: string, data: Blob): Promise<void>;
  /** Null when there is no such file. */
  readFile(name: string): Promise<Blob | null>;
  removeFile(name: string): Promise<void>;
  files(): Promise<string[]>;
}

/** Addresses an <img> can show for a file held in memory. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export interface AppInfo {
  /** Version name of the installed app, e.g. "1.0.0". */
  version(): Promise<string>;
  /** "android", "ios" or "web". */
  readonly platform: string;
  /** Lowercase hex SHA-256 of the installed app's signing certificate, when known. */
  signingCertSha256(): Promise<string | null>;
  /**
   * The phone's Android API level (which signatures its installer reads and
   * whether it follows a rotated key); null in a browser, where the package
   * may go to any phone.
   */
  androidSdk(): Promise<number | null>;
  /** The installed app's package name (application id). */
  packageName(): Promise<string>;
  /** The installed app's (long) version code; an update must have a higher one. */
  versionCode(): Promise<number>;
  /** A page the app was started for (a link such as index.html#subpage/see-more), taken once. */
  takeStartPage(): string | null;
  /** Whether the app's own code can be fetched now (its entry script, past every cache). */
  codeReachable(): Promise<boolean>;
}

export interface BackKeySource {
  /** Registers the single back-key listener of the app. */
  onBack(listener: () => void): () => void;
  quit(): void;
  reload(): void;
  /** Where the app can be opened again after it quit: a browser's page address; null on the phone, where it has ended. */
  reopenAddress(): string | null;
}

export interface Dialer {
  call(telUrl: string): void;
}

/** The hashes a package file's pieces are digested with (the signature schemes' content digests). */
export type PieceHash = 'SHA-256' | 'SHA-512';

/**
 * A package file read where it lies (the phone's files folder), for its
 * check: hashed there in one read, with only the parts the check reads
 * brought over. Pieces are the file's 1 MiB slices from its start, the last
 * one shorter; a piece's digest is that of 0xa5, its length as uint32
 * little-endian, the piece.
 */
export interface PackagePieces {
  /**
   * One read of the whole file: its size, for each hash asked the digests of
   * all its pieces one after another, and its first `head` and last `tail`
   * bytes as that read found them.
   */
  digests(
    hashes: readonly PieceHash[],
    ends: { head: number; tail: number },
  ): Promise<{ size: number; digests: Partial<Record<PieceHash, Uint8Array>>; head: Uint8Array; tail: Uint8Array }>;
  /** Piece `index` as the file holds it now. */
  piece(index: number): Promise<Uint8Array>;
  /**
   * One read of piece `index`: for each hash asked, the digest of the whole
   * piece and, hashed the same way, that of its first `length` bytes.
   */
  pieceStart(
    index: number,
    length: number,
    hashes: readonly PieceHash[],
  ): Promise<Partial<Record<PieceHash, { whole: Uint8Array; start: Uint8Array }>>>;
}

export interface DownloadedFile {
  readonly name: string;
  /**
   * What the package check and the browser's save read: the bytes
   * themselves where the download is in memory (a browser), else the file
   * where it lies (the phone, which hashes it natively).
   */
  content(): Promise<Uint8Array | PackagePieces>;
  remove(): Promise<void>;
}

export interface DownloadTask {
  start(): void;
  pause(): void;
  resume(): void;
}

export interface DownloadEvents {
  /** Completion with the HTTP status (0 when the transfer failed) and the file on 200. */
  onDone(status: number, file: DownloadedFile | null): void;
  onProgress?(received: number, total: number | null): void;
}

/** A complete package that passed its check, kept across starts with what the check found. */
export interface KeptPackage {
  file: DownloadedFile;
  /** The package digest (hex) of the bytes that passed (see Installer.install). */
  sha256: string;
  /** The package's version code, and the server's version text it was downloaded for. */
  versionCode: number;
  version: string;
}

export interface Downloader {
  create(url: string, events: DownloadEvents): DownloadTask;
  /**
   * The package kept by an earlier check (this start's or an ended
   * process's, say one Android ended while the user let the app install
   * apps); null when there is none or its file is gone. Never rejects.
   */
  kept(): Promise<KeptPackage | null>;
  /** Keeps a checked package in place of any kept before (whose file goes); null forgets and deletes it. */
  keep(pkg: KeptPackage | null): Promise<void>;
}

/**
 * What handing a package to the installer came to: 'showing' when the system
 * installer shows it (not yet an installed update), 'notAllowed' when the
 * user did not let this app install apps.
 */
export type InstallOutcome = 'showing' | 'notAllowed';

export interface Installer {
  /**
   * Hands a verified package to the system installer (or saves it, in a
   * browser). `sha256` is the package digest of the bytes that passed the
   * check (`packageDigest` of the verifier: SHA-256 over the digests of the
   * file's 1 MiB pieces): the installer takes the file only while it still
   * has exactly those bytes.
   * On a phone the installer starts only while the app is in the foreground,
   * after the user let the app install apps where the phone asks for that;
   * until then the answer waits. Rejects when no installer could be started.
   */
  install(file: DownloadedFile, sha256: string): Promise<InstallOutcome>;
  /**
   * Called each time the user comes back from the installer and the update
   * was not installed (the app still has its version). Returns the removal.
   */
  onNotInstalled(listener: () => void): () => void;
}

/**
 * The live video player bound to one area of a screen. Made by the screen's
 * model; the view hands it its area once that exists.
 */
export interface LivePlayer {
  /** The element the picture fills; what was set before is applied then. */
  attach(area: HTMLElement): void;
  /** A stream address; playback starts by itself. An empty text stops and empties the player. */
  setSource(url: string): void;
  show(): void;
  hide(): void;
  /** Every playback failure, including an address no player here can take. */
  onFailure(listener: () => void): () => void;
  /** Stops playback and lets go of the area. */
  destroy(): void;
}

export interface LivePlayers {
  create(): LivePlayer;
  /** Starts fetching the stream engine's code, for a player about to be made (the tap that opens its screen). */
  prepare(): void;
}

export interface Platform {
  notices: Notices;
  video: LivePlayers;
  store: KeyValueStore;
  credentials: CredentialStore;
  network: NetworkInfo;
  http: HttpTransport;
  camera: CameraService;
  imageEncoder: ImageEncoder;
  drafts: DraftStorage;
  /** The screens' kept replies (offline reading), stored as the drafts are, in a place of their own. */
  kept: DraftStorage;
  objectUrls: ObjectUrls;
  app: AppInfo;
  back: BackKeySource;
  dialer: Dialer;
  downloader: Downloader;
  installer: Installer;
}
