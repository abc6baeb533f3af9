// Our own small native plugin: Android's package installer and the signing
// certificate of the installed app (android/app/src/main/java/.../PackagePlugin.java).
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

export interface PackagePlugin {
  /**
   * Opens the system installer for a file of the app's updates folder
   * ("updates/x.apk") whose package digest (SHA-256 over its pieces'
   * SHA-256 digests, see pieceDigests) is `sha256`, whose signer is the app's own,
   * whose package name is the app's and whose version code is higher.
   * Resolves once the installer is showing (started while the app is in the
   * foreground); rejects with the code NOT_ALLOWED when the user did not let
   * the app install apps.
   */
  install(options: { path: string; sha256: string }): Promise<void>;
  /** The user came back from the installer; `installed` is false when the version is unchanged. */
  addListener(event: 'installerClosed', listener: (e: { installed: boolean }) => void): Promise<PluginListenerHandle>;
  /**
   * One read of a file of the updates folder ("updates/x.apk"): its size,
   * the digests of its 1 MiB pieces (0xa5, uint32 length, the piece) one
   * after another as Base64 (SHA-256 always, SHA-512 too when asked), and
   * its first `head` and last `tail` bytes (each at most 1 MiB) as Base64.
   */
  pieceDigests(options: {
    path: string;
    sha512: boolean;
    head: number;
    tail: number;
  }): Promise<{ size: number; sha256: string; sha512?: string; head: string; tail: string }>;
  /** Piece `index` (1 MiB from index * 1 MiB, the last one shorter) of a file of the updates folder, as Base64. */
  readPiece(options: { path: string; index: number }): Promise<{ data: string }>;
  /**
   * One read of piece `index` of a file of the updates folder: per hash (as
   * pieceDigests), the digest of the whole piece and of its first `length`
   * bytes, as Base64.
   */
  pieceStart(options: { path: string; index: number; length: number; sha512: boolean }): Promise<{
    sha256: { whole: string; start: string };
    sha512?: { whole: string; start: string };
  }>;
  /** Lowercase hex SHA-256 of the installed app's signing certificate. */
  signingCertSha256(): Promise<{ sha256: string }>;
  /** The running Android API level (Build.VERSION.SDK_INT). */
  androidSdk(): Promise<{ sdk: number }>;
}

/** The rejection code of an install the user did not allow. */
export const NOT_ALLOWED = 'NOT_ALLOWED';

export const QuillmarkPackage = registerPlugin<PackagePlugin>('QuillmarkPackage');
