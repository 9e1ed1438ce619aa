import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { SyncService } from '../../core/sync.service';
import { pressHardwareBackButton } from '../../testing/hardware-back-button';
import { LockScreenBed, ME, setUpLockScreenBed } from '../../testing/lock-screen-bed';
import { insertPieceRow } from '../../testing/piece-rows';
import { FeedbackPage } from './feedback.page';

let bed: LockScreenBed;
let fixture: ComponentFixture<FeedbackPage>;
let page: FeedbackPage;

function ratings(): string[] {
  return bed.rows(['piece_id', 'feedback', 'comment']).map((row) => `${row['piece_id']} ${row['feedback']} ${row['comment']}`);
}

async function open(params: Record<string, unknown> = { servicePointId: '100', shipmentType: 1 }): Promise<void> {
  fixture = await bed.enter(FeedbackPage, params);
  page = fixture.componentInstance;
}

function type(text: string): void {
  page.feedbackForm.controls.comment.setValue(text);
  fixture.detectChanges();
}

beforeEach(async () => {
  bed = await setUpLockScreenBed();
  // Two opened pickups at service point 100, a drop-off there, and a pickup elsewhere.
  insertPieceRow(bed.db, ME, { piece_id: 'P1', c2_token: 'R1', feedback: -1 });
  insertPieceRow(bed.db, ME, { piece_id: 'P2', c2_token: 'R1', feedback: -1 });
  insertPieceRow(bed.db, ME, { piece_id: 'D1', shipment_type: 3, feedback: 5 });
  insertPieceRow(bed.db, ME, { piece_id: 'X1', service_point_id: '200', c2_token: 'R2', feedback: -1 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('FeedbackPage', () => {
  it('Rate at once stores 4 for the pieces of that kind at the service point, then the list is the root', async () => {
    const pass = vi.spyOn(TestBed.inject(SyncService), 'syncTokenAndFeedback');
    await open();
    expect(pass.mock.calls).toEqual([[false]]);
    page.onRate();
    page.onRate();
    await vi.advanceTimersByTimeAsync(0);
    expect(ratings()).toEqual(['D1 5 null', 'P1 4 ', 'P2 4 ', 'X1 -1 null']);
    expect(bed.nav).toEqual([{ op: 'setRoot', name: 'ParcelsListPage', params: undefined }]);
  });

  it('the third star then Rate stores 3; stars are drawn filled up to the choice', async () => {
    await open();
    fixture.nativeElement.querySelectorAll('.mv-star-button')[2].click();
    fixture.detectChanges();
    const icons = Array.from(fixture.nativeElement.querySelectorAll('ion-icon.mv-star')) as (HTMLElement & { icon: string })[];
    expect(icons.map((icon) => icon.icon === page['icons'].star)).toEqual([true, true, true, false, false]);
    page.onRate();
    await vi.advanceTimersByTimeAsync(0);
    expect(ratings()).toEqual(['D1 5 null', 'P1 3 ', 'P2 3 ', 'X1 -1 null']);
  });

  it('a drop-off rating at the same service point leaves the pickups alone; Skip stores 0 with the comment', async () => {
    await open({ servicePointId: '100', shipmentType: 3 });
    type('Door was sticky');
    page.onSkip();
    await vi.advanceTimersByTimeAsync(0);
    expect(ratings()).toEqual(['D1 0 Door was sticky', 'P1 -1 null', 'P2 -1 null', 'X1 -1 null']);
  });

  it('the cross makes the list the root at once and stores 0; a failed store then shows "E10"', async () => {
    await open();
    vi.spyOn(TestBed.inject(SyncService), 'updatePickupFeedback').mockRejectedValueOnce(new Error('disk full'));
    page.headerActionTriggered({ actionName: 'cross' });
    expect(bed.nav).toEqual([{ op: 'setRoot', name: 'ParcelsListPage', params: undefined }]);
    expect(bed.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.toasts).toEqual(['E10']);
  });

  it('a failed store on Rate shows "E10" and keeps stars and comment; Rate then works', async () => {
    await open();
    page.setStars(2);
    type('ok');
    vi.spyOn(TestBed.inject(SyncService), 'updatePickupFeedback').mockRejectedValueOnce(new Error('disk full'));
    page.onRate();
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.toasts).toEqual(['E10']);
    expect(bed.nav).toEqual([]);
    expect([page.stars(), page.feedbackForm.controls.comment.value]).toEqual([2, 'ok']);
    expect(bed.logs.some((line) => line.startsWith('Failed to update feedback to db '))).toBe(true);

    page.onRate();
    await vi.advanceTimersByTimeAsync(0);
    expect(ratings()).toContain('P1 2 ok');
    expect(bed.nav).toHaveLength(1);
  });

  it('the comment loses leading white space as it is typed, keeps the rest, and the counter follows', async () => {
    await open();
    const counter = () => (fixture.nativeElement.querySelector('.mv-comment-counter') as HTMLElement).textContent?.trim();
    for (const [typed, kept] of [
      [' ', ''],
      ['  ', ''],
      ['   o', 'o'],
      ['\n\u00a0ok', 'ok'],
      ['ok ', 'ok '],
      ['ok  fine', 'ok  fine'],
    ]) {
      type(typed);
      expect(page.feedbackForm.controls.comment.value).toBe(kept);
    }
    expect(counter()).toBe('8 of 300 characters');
    type('x'.repeat(301));
    expect(counter()).toBe('300 of 300 characters');
  });

  it('Skip tapped while the screen slides in, before it reports it became active, stores 0 for its service point', async () => {
    fixture = TestBed.createComponent(FeedbackPage);
    fixture.componentRef.setInput('servicePointId', '100');
    fixture.componentRef.setInput('shipmentType', 1);
    fixture.detectChanges();
    page = fixture.componentInstance;
    page.ionViewWillEnter();
    page.onSkip();
    await vi.advanceTimersByTimeAsync(0);
    expect(ratings()).toEqual(['D1 5 null', 'P1 0 ', 'P2 0 ', 'X1 -1 null']);
    expect(bed.nav).toEqual([{ op: 'setRoot', name: 'ParcelsListPage', params: undefined }]);
  });

  it.each([
    { state: 'shown', menuOpen: false, backs: [] },
    { state: 'shown with the support menu open', menuOpen: true, backs: ['menu closed'] },
    { state: 'left', menuOpen: false, backs: ['pop'] },
  ])('the hardware back button, screen $state: $backs', async ({ state, menuOpen, backs }) => {
    const pressed: string[] = [];
    const platform = TestBed.inject(Platform);
    const handlers = [platform.backButton.subscribeWithPriority(0, () => void pressed.push('pop'))];
    if (menuOpen) {
      handlers.push(platform.backButton.subscribeWithPriority(99, () => void pressed.push('menu closed')));
    }
    vi.spyOn(TestBed.inject(MenuController), 'isOpen').mockResolvedValue(menuOpen);
    await open();
    if (state === 'left') {
      page.ionViewWillLeave();
    }
    await pressHardwareBackButton();
    handlers.forEach((handler) => handler.unsubscribe());
    expect(pressed).toEqual(backs);
  });
});
