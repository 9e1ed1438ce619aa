import { BuildSettings, StageBuildSettings } from './build-settings.model';

// Emulator build: the local emulator serves the app, so every service lives at the page's own origin
// (http://127.0.0.1:8100 unless PORT moved it). These values are the emulator's, not a carrier's.
function origin(): string {
  const location = (globalThis as { location?: Location }).location;
  return location?.origin && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8100';
}

function loopbackStage(): StageBuildSettings {
  const base = origin();
  return {
    apiBaseUrl: `${base}/`,
    userPoolId: 'eu-central-1_EmuPool01',
    userPoolAppClientId: 'emulatorappclient000000001',
    identityPoolId: 'eu-central-1:36199128-27f6-4ec1-9948-25399d277b29',
    userPoolEndpoint: `${base}/cognito-idp/`,
    identityPoolEndpoint: `${base}/cognito-identity/`,
  };
}

export const buildSettings = (): BuildSettings => ({
  stages: { Dev: loopbackStage(), Prod: loopbackStage(), PrePilot: loopbackStage() },
  supportPhoneNumber: '4512345678',
  apiKey: 'EmulatorApiKey00000000000000000000000001',
  pushAppId: '89c459f6-fc03-4eba-a6ab-e259a3a37e02',
  logoStorageEndpoint: `${origin()}/logos/`,
});
