// Our own small native plugin: Android's package installer and the signing
// certificate of the installed app (android/app/src/main/java/.../PackagePlugin.java).
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

export interface PackagePlugin {
  /**
   * Opens the system installer for a file of the app's updates folder
   * ("updates/x.apk") whose SHA-256 is `sha256`, whose signer is the app's own,
   * whose package name is the app's and whose version code is higher.
   * Resolves once the installer is showing (started while the app is in the
   * foreground); rejects with the code NOT_ALLOWED when the user did not let
   * the app install apps.
   */
  install(options: { path: string; sha256: string }): Promise<void>;
  /** The user came back from the installer; `installed` is false when the version is unchanged. */
  addListener(event: 'installerClosed', listener: (e: { installed: boolean }) => void): Promise<PluginListenerHandle>;
  /** Lowercase hex SHA-256 of the installed app's signing certificate. */
  signingCertSha256(): Promise<{ sha256: string }>;
  /** The running Android API level (Build.VERSION.SDK_INT). */
  androidSdk(): Promise<{ sdk: number }>;
}

/** The rejection code of an install the user did not allow. */
export const NOT_ALLOWED = 'NOT_ALLOWED';

export const QuillmarkPackage = registerPlugin<PackagePlugin>('QuillmarkPackage');
