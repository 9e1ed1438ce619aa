import { BehaviorSubject } from 'rxjs';
import { SimPhoneLink, SimPhoneState } from './phone-link';
import { SimNetworkState } from './sim-network-state';

/** A phone link whose state, like the real one's, is repeated to each new listener. */
function linkWith(online: boolean) {
  const state = new BehaviorSubject<SimPhoneState | null>({ os: 'android', online } as SimPhoneState);
  const link = { state$: state.asObservable(), get currentState() { return state.value; } } as unknown as SimPhoneLink;
  const report = (changes: Partial<SimPhoneState>) => state.next({ ...state.value!, ...changes });
  return { link, report };
}

describe('SimNetworkState', () => {
  it('tells each listener the changes of the online state after it subscribed, not the state as it stood', () => {
    const { link, report } = linkWith(true);
    const network = new SimNetworkState(link);
    const early: boolean[] = [];
    network.changes.subscribe((online) => early.push(online));

    report({ online: false });
    const late: boolean[] = [];
    network.changes.subscribe((online) => late.push(online));
    // Another field of the phone state changed; the network did not.
    report({ online: false, os: 'ios' });
    report({ online: true });
    report({ online: true });

    expect(early).toEqual([false, true]);
    expect(late).toEqual([true]);
    expect(network.isOnline()).toBe(true);
  });
});
