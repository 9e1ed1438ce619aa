import { buildSettings } from './settings/build-settings';

/** The app-wide settings of the build that are not per stage. */
export class AppSettings {
  static get apiKey(): string {
    return buildSettings().apiKey;
  }

  static get pushAppId(): string {
    return buildSettings().pushAppId;
  }

  static get logoStorageEndpoint(): string {
    return buildSettings().logoStorageEndpoint;
  }
}
