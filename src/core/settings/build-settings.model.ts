/** Values a build receives from outside: one record per stage plus the app-wide ones. */
export interface StageBuildSettings {
  apiBaseUrl: string;
  userPoolId: string;
  userPoolAppClientId: string;
  identityPoolId: string;
  /** Address of the user pool service (the Cognito JSON endpoint). */
  userPoolEndpoint: string;
  /** Address of the identity pool service. */
  identityPoolEndpoint: string;
}

export interface BuildSettings {
  stages: {
    Dev: StageBuildSettings;
    Prod: StageBuildSettings;
    PrePilot: StageBuildSettings;
  };
  supportPhoneNumber: string;
  apiKey: string;
  pushAppId: string;
  logoStorageEndpoint: string;
}
