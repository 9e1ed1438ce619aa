// Writes the production build settings from environment variables; refuses a missing value
// or a server address that is not HTTPS, so no build can ship loopback or placeholder values.
import { writeFileSync } from 'node:fs';

const STAGES = { Dev: 'DEV', Prod: 'PROD', PrePilot: 'PREPILOT' };
const REGION = 'eu-central-1';
/** @type {string[]} */
const problems = [];

/** @param {string} name */
function required(name) {
  const value = (process.env[name] ?? '').trim();
  if (!value) {
    problems.push(`${name} is missing`);
  }
  return value;
}

/** @param {string} name */
function httpsAddress(name) {
  const value = required(name);
  if (value && !value.startsWith('https://')) {
    problems.push(`${name} must be an https:// address`);
  }
  return value.endsWith('/') ? value : `${value}/`;
}

/** @type {Record<string, Record<string, string>>} */
const stages = {};
for (const [key, prefix] of Object.entries(STAGES)) {
  stages[key] = {
    apiBaseUrl: httpsAddress(`MV_${prefix}_API_BASE_URL`),
    userPoolId: required(`MV_${prefix}_USER_POOL_ID`),
    userPoolAppClientId: required(`MV_${prefix}_USER_POOL_CLIENT_ID`),
    identityPoolId: required(`MV_${prefix}_IDENTITY_POOL_ID`),
    userPoolEndpoint: `https://cognito-idp.${REGION}.amazonaws.com/`,
    identityPoolEndpoint: `https://cognito-identity.${REGION}.amazonaws.com/`,
  };
}

const settings = {
  stages,
  supportPhoneNumber: required('MV_SUPPORT_PHONE_NUMBER'),
  apiKey: required('MV_API_KEY'),
  pushAppId: required('MV_PUSH_APP_ID'),
  logoStorageEndpoint: httpsAddress('MV_LOGO_STORAGE_ENDPOINT'),
};

if (problems.length > 0) {
  console.error(`Production settings refused:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}

// Values go in as JSON literals, so no variable can inject code into the build.
writeFileSync(
  'src/core/settings/build-settings.production.ts',
  `import { BuildSettings } from './build-settings.model';\n\n` +
    `const SETTINGS: BuildSettings = ${JSON.stringify(settings, null, 2)};\n\n` +
    `export const buildSettings = (): BuildSettings => SETTINGS;\n`,
);
console.log('Production settings written.');
