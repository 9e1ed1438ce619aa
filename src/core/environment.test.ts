import { AppConstants } from './app-constants';
import { Environment, StageKind } from './environment';

describe('Environment', () => {
  it.each([
    [StageKind.Dev, 'Development'],
    [StageKind.Prod, 'Prod'],
    [StageKind.PrePilot, 'Prepilot'],
  ])('stage %s reports %s with a base address ending in "/"', (kind, text) => {
    const settings = Environment.forStage(kind);
    expect(settings.stage).toBe(text);
    expect(settings.apiBaseUrl.endsWith('/')).toBe(true);
    expect(settings.cognito.region).toBe('eu-central-1');
    expect(settings.cognito.identityPoolId.startsWith('eu-central-1:')).toBe(true);
  });

  it('compiles the Prod stage', () => {
    expect(Environment.get().stage).toBe('Prod');
  });

  it('leaves "+45" out of the codes that must not be followed by 0', () => {
    expect(AppConstants.ALL_COUNTRIES_CODES).not.toContain('+45');
    expect(AppConstants.PROD_COUNTRY_CODES.TWO_DIGITS_CODE).toContain('+45');
  });
});
