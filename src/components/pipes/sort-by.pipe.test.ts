import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { SortPipe } from './sort-by.pipe';

interface Contact {
  name: string;
  age?: number | string;
}

@Component({
  selector: 'mv-sort-host',
  imports: [SortPipe],
  template: `@for (contact of contacts() | sortBy: 'name'; track $index) {<i>{{ contact.name }}</i>}`,
})
class SortHostComponent {
  readonly contacts = signal<Contact[]>([]);
  readonly tick = signal(0);
}

describe('SortPipe', () => {
  const pipe = new SortPipe();
  const names = (list: Contact[] | undefined) => list?.map((c) => c.name);

  it.each([
    { names: ['bob', 'Anna', 'anna'], descending: false, sorted: ['Anna', 'anna', 'bob'] },
    { names: ['bob', 'Anna', 'anna'], descending: true, sorted: ['bob', 'anna', 'Anna'] },
    { names: ['Zoë', 'Åsa', 'Ola'], descending: false, sorted: ['Ola', 'Zoë', 'Åsa'] },
  ])('$names (descending $descending) → $sorted', ({ names: given, descending, sorted }) => {
    expect(names(pipe.transform(given.map((name) => ({ name })), 'name', descending))).toEqual(sorted);
  });

  it('compares numbers by value and reorders the caller’s own list', () => {
    const list: Contact[] = [
      { name: 'a', age: 10 },
      { name: 'b', age: 9 },
      { name: 'c', age: 100 },
    ];
    const result = pipe.transform(list, 'age');
    expect(result).toBe(list);
    expect(names(list)).toEqual(['b', 'a', 'c']);
  });

  it.each([null, undefined])('with %j yields nothing and does not fail', (list) => {
    expect(pipe.transform(list, 'name')).toBeUndefined();
  });

  it('in a template sorts again only when the list itself changes', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const transform = vi.spyOn(SortPipe.prototype, 'transform');
    const fixture = TestBed.createComponent(SortHostComponent);
    const list = [{ name: 'bob' }, { name: 'Anna' }];
    fixture.componentInstance.contacts.set(list);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent).toBe('Annabob');

    fixture.componentInstance.tick.update((n) => n + 1);
    fixture.detectChanges();
    fixture.detectChanges();
    expect(transform).toHaveBeenCalledTimes(1);

    fixture.componentInstance.contacts.set([...list, { name: 'Ada' }]);
    await fixture.whenStable();
    expect(transform).toHaveBeenCalledTimes(2);
    expect((fixture.nativeElement as HTMLElement).textContent).toBe('AdaAnnabob');
  });
});
