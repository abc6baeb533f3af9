// Our own small native plugin: Android's package installer and the signing
// certificate of the installed app (android/app/src/main/java/.../PackagePlugin.java).
import { registerPlugin } from '@capacitor/core';

export interface PackagePlugin {
  /**
   * Opens the system installer for a file of the app's updates folder
   * ("updates/x.apk") whose SHA-256 is `sha256`, whose signer is the app's own,
   * whose package name is the app's and whose version code is higher.
   */
  install(options: { path: string; sha256: string }): Promise<void>;
  /** Lowercase hex SHA-256 of the installed app's signing certificate. */
  signingCertSha256(): Promise<{ sha256: string }>;
}

export const QuillmarkPackage = registerPlugin<PackagePlugin>('QuillmarkPackage');
