import { buildSettings } from './settings/build-settings';
import { StageBuildSettings } from './settings/build-settings.model';

export enum StageKind {
  Dev = 0,
  Prod = 1,
  PrePilot = 2,
}

export type StageText = 'Development' | 'Prod' | 'Prepilot';

export interface CognitoSettings {
  region: string;
  userPoolId: string;
  userPoolAppClientId: string;
  identityPoolId: string;
  /** Address of the user pool service; the client library posts its JSON calls there. */
  endpoint: string;
  identityEndpoint: string;
}

export interface StageSettings {
  stage: StageText;
  apiBaseUrl: string;
  cognito: CognitoSettings;
}

const STAGE_TEXT: Record<StageKind, StageText> = {
  [StageKind.Dev]: 'Development',
  [StageKind.Prod]: 'Prod',
  [StageKind.PrePilot]: 'Prepilot',
};

const SETTINGS_KEY: Record<StageKind, 'Dev' | 'Prod' | 'PrePilot'> = {
  [StageKind.Dev]: 'Dev',
  [StageKind.Prod]: 'Prod',
  [StageKind.PrePilot]: 'PrePilot',
};

const COGNITO_REGION = 'eu-central-1';

export class Environment {
  static readonly compiledStage: StageKind = StageKind.Prod;

  /** The settings record of the compiled stage; built on every call so no reader holds a stale copy. */
  static get(): StageSettings {
    return Environment.forStage(Environment.compiledStage);
  }

  static forStage(kind: StageKind): StageSettings {
    const stageSettings: StageBuildSettings = buildSettings().stages[SETTINGS_KEY[kind]];
    return {
      stage: STAGE_TEXT[kind],
      apiBaseUrl: stageSettings.apiBaseUrl,
      cognito: {
        region: COGNITO_REGION,
        userPoolId: stageSettings.userPoolId,
        userPoolAppClientId: stageSettings.userPoolAppClientId,
        identityPoolId: stageSettings.identityPoolId,
        endpoint: stageSettings.userPoolEndpoint,
        identityEndpoint: stageSettings.identityPoolEndpoint,
      },
    };
  }
}
