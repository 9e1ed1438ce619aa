import { HttpErrorResponse } from '@angular/common/http';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { PUSH_CLIENT } from '../platform/push-client.port';
import { setUpCoreTestBed } from '../testing/core-test-bed';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { FakePushClient } from '../testing/fake-push-client';
import { ApiParseError, ApiTimeoutError } from './api-errors';
import { ApiService } from './api.service';
import { Environment } from './environment';
import { Logger } from './logger';
import { StorageKeys } from './storage-keys';

const PHONE = '+4511111111';
const API = 'services/enduser-api/v1.2/';

let api: ApiService;
let http: HttpTestingController;
let store: FakeKeyValueStore;
let logged: string[];
const base = () => Environment.get().apiBaseUrl;

beforeEach(async () => {
  store = new FakeKeyValueStore({ [StorageKeys.USER_PHONE_NUMBER]: PHONE, [PHONE]: '1' });
  await setUpCoreTestBed({
    store,
    providers: [provideHttpClient(), provideHttpClientTesting(), { provide: PUSH_CLIENT, useValue: new FakePushClient() }],
  });
  api = TestBed.inject(ApiService);
  http = TestBed.inject(HttpTestingController);
  logged = [];
  const logger = TestBed.inject(Logger);
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((source?: string, ...parts: unknown[]) => {
      logged.push([source, ...parts].map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' '));
    });
  }
});

afterEach(() => {
  http.verify();
  vi.useRealTimers();
});

const settle = async () => {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
  }
};

describe('requests', () => {
  const tokenReport = [{ request_type: 'tokens' as const, data: [{ uid: 'U1', piece_ids: ['P1'], tokens: ['UkVDRUlQVA=='], plain_data: [] }] }];
  const cases: [string, () => Promise<unknown>, string, string, unknown][] = [
    ['getHistory', () => api.getHistory(), 'GET', `${API}shipments?history=1`, null],
    ['registerUser', () => api.registerUser(PHONE), 'POST', `${API}create_user`, { phone: PHONE, app_version: '1.0.2', app_terms_conditions: '1' }],
    ['forgotPassword', () => api.forgotPassword(PHONE), 'POST', `${API}pin`, { phone: PHONE }],
    ['confirmForgotPassword', () => api.confirmForgotPassword(PHONE, '654321', '123456'), 'PATCH', `${API}pin`, { phone: PHONE, confirmation_code: '654321', pin: '123456' }],
    ['transferParcel', () => api.transferParcel('+4822222222', 42), 'PATCH', `${API}transfer_shipment`, { phone: '+4822222222', parcel_id: '42' }],
    ['changeNumber', () => api.changeNumber(PHONE, '+4822222222', '123456'), 'PATCH', `${API}update_phone`, { old_phone: PHONE, new_phone: '+4822222222', pin: '123456' }],
    ['parcelPicked', () => api.parcelPicked(tokenReport), 'PATCH', `${API}shipments`, tokenReport],
    ['verifyPhone', () => api.verifyPhone('eu-central-1_dev'), 'PATCH', `${API}verify_phone`, { token: 'eu-central-1_dev' }],
    ['sendFeedback', () => api.sendFeedback(5, 'P1', 'fine'), 'POST', `${API}feedback`, { feedback: 5, piece_id: 'P1', comment: 'fine', trust_pilot: 1 }],
    ['sendBulkFeedback', () => api.sendBulkFeedback([{ feedback: 0, piece_id: 'P1', comment: '' }]), 'POST', `${API}feedback`, { feedbacks: [{ feedback: 0, piece_id: 'P1', comment: '' }], trust_pilot: 1 }],
    ['sendSignatures', () => api.sendSignatures('Ann', 'P1', 'A'.repeat(12000)), 'POST', `${API}signature`, { signatures: [{ name: 'Ann', mime_type: 'image/png', size: 12000, signature: 'A'.repeat(12000), piece_id: 'P1' }] }],
    ['getServicePointCapacity', () => api.getServicePointCapacity('100', 0), 'GET', `${API}capacity?type=sp&sp_id=100&wheelchair_accessible=0`, null],
    ['hardReserveForDropOffParcel', () => api.hardReserveForDropOffParcel({ height: 100, width: 430, depth: 580 }, 'P1'), 'PATCH', `${API}shipment`, { piece_id: 'P1', width: '430', height: '100', depth: '580' }],
    ['validateReturnPiece', () => api.validateReturnPiece('%ABCDEFG12345678901234XYZ123'), 'GET', `${API}piece?piece_id=12345678901234&original_piece_id=%25ABCDEFG12345678901234XYZ123`, null],
    ['getServicePointsList', () => api.getServicePointsList({ height: 10, width: 43, depth: 58 }, 20), 'GET', `${API}service_point_capacity?latitude=&longitude=&limit=10&offset=20&height=10&width=43&depth=58`, null],
    ['createReturnShipment', () => api.createReturnShipment('P1', '100', '43', '23', '58', PHONE), 'POST', `${API}booking`, { piece_id: 'P1', sp_id: '100', shipment_type: 3, alloc_type: 1, sms: PHONE, width: '430', height: '230', depth: '580', carrier: 2 }],
    ['postLogs', () => api.postLogs([{ transaction_id: ':', timestamp: 't', json: '[]', source: '5' }]), 'POST', 'app-logger-api/v1/log', [{ transaction_id: ':', timestamp: 't', json: '[]', source: '5' }]],
  ];

  it.each(cases)('%s sends %s %s with its body and the three headers', async (_name, call, method, path, body) => {
    const result = call();
    const request = http.expectOne(() => true);
    expect(request.request.method).toBe(method);
    expect(request.request.urlWithParams).toBe(base() + path);
    expect(request.request.body ?? null).toEqual(body);
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      expect(Object.keys(request.request.body)).toEqual(Object.keys(body));
    }
    expect(request.request.headers.get('Content-Type')).toBe('application/json');
    expect(request.request.headers.get('x-auth-token')).toBe('');
    expect(request.request.headers.get('X-Api-Key')).toMatch(/^[A-Za-z0-9]{40}$/);
    request.flush('{}');
    await result;
  });

  it('getShipments sends the device id, and the version and terms only when the terms marker is set', async () => {
    const first = api.getShipments();
    await settle();
    http.expectOne(`${base()}${API}shipments?device_id=device-1&app_version=1.0.2&app_terms_conditions=1`).flush('[]');
    await expect(first).resolves.toEqual([]);

    store.data.set(PHONE, '');
    vi.useFakeTimers();
    const second = api.getShipments();
    await vi.advanceTimersByTimeAsync(6000);
    http.expectOne(`${base()}${API}shipments?device_id=device-1`).flush('[]');
    await expect(second).resolves.toEqual([]);
  });
});

describe('shipments throttle', () => {
  it.each([
    [0, 6000],
    [2, 4000],
    [4, 2000],
    [5, 0],
  ])('a call %i s after the previous one waits %i ms', async (gapSeconds, expectedWait) => {
    vi.useFakeTimers({ now: 1_000_000_000 });
    const first = api.getShipments();
    await vi.advanceTimersByTimeAsync(0);
    http.expectOne(() => true).flush('[]');
    await first;

    await vi.advanceTimersByTimeAsync(gapSeconds * 1000);
    const second = api.getShipments();
    if (expectedWait > 0) {
      await vi.advanceTimersByTimeAsync(expectedWait - 1);
      http.expectNone(() => true);
    }
    await vi.advanceTimersByTimeAsync(1);
    http.expectOne(() => true).flush('[]');
    await second;
  });

  it('delays quick calls without dropping any, and bounds the wait when the clock went back', async () => {
    vi.useFakeTimers({ now: 2_000_000_000 });
    const calls = [api.getShipments(), api.getShipments(), api.getShipments()];
    await vi.advanceTimersByTimeAsync(6000);
    http.match(() => true).forEach((request) => request.flush('[]'));
    await Promise.all(calls);

    vi.setSystemTime(1_000_000_000);
    const afterClockChange = api.getShipments();
    await vi.advanceTimersByTimeAsync(6000);
    http.expectOne(() => true).flush('[]');
    await afterClockChange;
  });
});

describe('failures', () => {
  it('delivers the raw error answer, or for the parsed operations its JSON body', async () => {
    const raw = api.getHistory();
    http.expectOne(() => true).flush('{"code":7}', { status: 500, statusText: 'Server Error' });
    const rawFailure = await raw.catch((error: unknown) => error);
    expect(rawFailure).toBeInstanceOf(HttpErrorResponse);
    expect((rawFailure as HttpErrorResponse).status).toBe(500);
    expect((rawFailure as HttpErrorResponse).error).toBe('{"code":7}');

    const parsed = api.validateReturnPiece('123');
    http.expectOne(() => true).flush('{"code":63}', { status: 404, statusText: 'Not Found' });
    await expect(parsed).rejects.toEqual({ code: 63 });

    const notJson = api.getServicePointsList({ height: 1, width: 1, depth: 1 }, 0);
    http.expectOne(() => true).flush('<html>', { status: 502, statusText: 'Bad Gateway' });
    await expect(notJson).rejects.toBeInstanceOf(HttpErrorResponse);
  });

  it('fails an answer that is not JSON, except for the ratings', async () => {
    const registered = api.registerUser(PHONE);
    http.expectOne(() => true).flush('');
    await expect(registered).rejects.toBeInstanceOf(ApiParseError);
    expect(logged.some((line) => line.includes('Failed in http call to server: '))).toBe(true);

    const rated = api.sendFeedback(4, 'P1', '');
    http.expectOne(() => true).flush('');
    await expect(rated).resolves.toBeUndefined();
  });

  it.each([
    ['JSON', 'sent', '{}', { 'Content-Type': 'application/json; charset=utf-8' }, 200],
    ['empty', 'sent', '', { 'Content-Type': 'application/json' }, 200],
    ['an HTML page (a captive portal)', 'failed', '<html><body>Sign in to the Wi-Fi</body></html>', { 'Content-Type': 'text/html; charset=utf-8' }, 200],
    ['an HTML page in capitals', 'failed', '<HTML></HTML>', { 'Content-Type': 'TEXT/HTML' }, 200],
    ['an error', 'failed', '{"code":500}', { 'Content-Type': 'application/json' }, 500],
  ])('a rating answered with %s counts as %s, single and bulk', async (_name, outcome, body, headers, status) => {
    for (const rate of [() => api.sendFeedback(4, 'P1', ''), () => api.sendBulkFeedback([{ feedback: 4, piece_id: 'P1', comment: '' }])]) {
      const rated = rate().then(
        () => 'sent',
        () => 'failed',
      );
      http.expectOne(() => true).flush(body, { status, statusText: status === 200 ? 'OK' : 'Server Error', headers });
      expect(await rated).toBe(outcome);
    }
  });

  it('times out after 20000 ms with no status and no body', async () => {
    vi.useFakeTimers();
    const pending = api.forgotPassword(PHONE).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(19999);
    expect(http.expectOne(() => true).cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await pending;
    expect(failure).toBeInstanceOf(ApiTimeoutError);
    expect((failure as ApiTimeoutError).status).toBeUndefined();
  });
});

describe('log lines', () => {
  it('write the request and answer lines as given', async () => {
    const registered = api.registerUser(PHONE);
    http.expectOne(() => true).flush('{"ok":true}');
    await registered;
    expect(logged[0]).toBe(`ApiService Http request ( ${API}create_user )  to server: {"phone":"${PHONE}","app_version":"1.0.2","app_terms_conditions":"1"}`);
    expect(logged[1]).toMatch(new RegExp(`^ApiService Http response \\( ${API}create_user \\) from server: \\{"status":200,`));

    logged.length = 0;
    const shipments = api.getShipments();
    await settle();
    http.expectOne(() => true).flush('[]');
    await shipments;
    expect(logged).toEqual([
      'Trying to get one signal id',
      'Received id for onesignal: {"userId":"device-1"}',
      `ApiService Http request ( ${API}shipments ) to server: {"device_id":"device-1","app_version":"1.0.2","app_terms_conditions":"1"}`,
      `Http response ( ${API}shipments ) from server`,
    ]);
  });

  it('never carry a PIN, an SMS code, a token, a challenge or an answer', async () => {
    const secrets = ['123456', '654321', 'UkVDRUlQVA==', 'T1BFTg==', 'Q0hBTA==', 'QU5T'];
    const calls: [() => Promise<unknown>, string][] = [
      [() => api.confirmForgotPassword(PHONE, '654321', '123456'), '{}'],
      [() => api.changeNumber(PHONE, '+4822222222', '123456'), '{}'],
      [() => api.parcelPicked([{ request_type: 'tokens', data: [{ uid: 'U', piece_ids: ['P'], tokens: ['UkVDRUlQVA=='], plain_data: [] }] }]), '{}'],
      [
        () => api.hardReserveForDropOffParcel({ height: 1, width: 1, depth: 1 }, 'P'),
        '{"uid":"U","pieces":{"delivery":[{"token":"T1BFTg==","auth":[{"challenge":"Q0hBTA==","response":"QU5T"}]}]}}',
      ],
      [() => api.getHistory(), '[{"piece_id":"P","token":"T1BFTg==","auth":[{"challenge":"Q0hBTA=="}]}]'],
    ];
    for (const [call, answer] of calls) {
      const pending = call();
      http.expectOne(() => true).flush(answer);
      await pending;
    }
    const all = logged.join('\n');
    for (const secret of secrets) {
      expect(all).not.toContain(secret);
    }
  });
});
