// Our own small native plugin: Android's package installer and the signing
// certificate of the installed app (android/app/src/main/java/.../PackagePlugin.java).
import { registerPlugin } from '@capacitor/core';

export interface PackagePlugin {
  /** Opens the system installer for a file below the app's files folder ("updates/x.apk"). */
  install(options: { path: string }): Promise<void>;
  /** Lowercase hex SHA-256 of the installed app's signing certificate. */
  signingCertSha256(): Promise<{ sha256: string }>;
}

export const QuillmarkPackage = registerPlugin<PackagePlugin>('QuillmarkPackage');
