import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { CompartmentDiagramComponent } from './compartment-diagram.component';

/**
 * The front as drawn, one row per line: each column's cells top to bottom as "number:size", stacked cells
 * joined by "+", the left column before the "|"; the marked cell in brackets.
 */
function drawn(count: number | string | null | undefined, compartment?: number | string): string[] | null {
  const fixture = TestBed.createComponent(CompartmentDiagramComponent);
  fixture.componentRef.setInput('compartmentCount', count);
  fixture.componentRef.setInput('compartmentId', compartment);
  fixture.componentRef.setInput('lockerId', 'L-7');
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  if (!root.querySelector('.mv-diagram')) {
    return null;
  }
  return Array.from(root.querySelectorAll('.mv-diagram-row')).map((row) =>
    Array.from(row.querySelectorAll('.mv-diagram-column'))
      .map((column) =>
        Array.from(column.querySelectorAll('.mv-diagram-cell'))
          .map((cell) => {
            const size = /compartment(\d)-size/.exec(cell.className)?.[1];
            const text = `${cell.getAttribute('data-compartment')}:${size}`;
            return cell.classList.contains('selected') ? `[${text}]` : text;
          })
          .join('+'),
      )
      .join(' | '),
  );
}

const THIRTEEN = ['1:2 | 8:2', '2:1+3:1 | 9:2', '4:1 | 10:1', '5:3 | 11:3', '6:2 | 12:2', '7:2 | 13:2'];
const FOURTEEN = ['1:2 | 9:2', '2:1+3:1 | 10:2', '4:1 | 11:1', '5:3 | 12:3', '6:1+7:1 | 13:2', '8:2 | 14:2'];
const SIXTEEN = ['1:2 | 9:2', '2:1 | 10:1', '3:1 | 11:1', '4:1 | 12:1', '5:2+6:2 | 13:4', '7:2 | 14:1+15:1', '8:2 | 16:2'];

describe('CompartmentDiagramComponent', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  });

  it.each([
    { count: 13, front: THIRTEEN },
    { count: 8, front: THIRTEEN },
    { count: 0, front: THIRTEEN },
    { count: null, front: THIRTEEN },
    { count: '', front: THIRTEEN },
    { count: 14, front: FOURTEEN },
    { count: 16, front: SIXTEEN },
    { count: '16', front: SIXTEEN },
    { count: 15, front: null },
    { count: 20, front: null },
  ])('a locker of $count compartments is drawn as $front', ({ count, front }) => {
    expect(drawn(count)).toEqual(front);
  });

  it('marks exactly the reserved compartment, in every cell of every layout, and none for a number the layout lacks', () => {
    for (const [count, front] of [
      [13, THIRTEEN],
      [14, FOURTEEN],
      [16, SIXTEEN],
    ] as const) {
      for (let compartment = 0; compartment <= count + 1; compartment++) {
        const expected = front.map((line) => line.replace(new RegExp(`(^|[ +|])(${compartment}:\\d)`, 'g'), '$1[$2]'));
        expect(drawn(count, compartment), `count ${count}, compartment ${compartment}`).toEqual(expected);
      }
    }
  });

  it.each([
    { count: 14, compartment: 14, row: 5, marked: '8:2 | [14:2]' },
    { count: 16, compartment: 13, row: 4, marked: '5:2+6:2 | [13:4]' },
    { count: 13, compartment: 3, row: 1, marked: '2:1+[3:1] | 9:2' },
    { count: 8, compartment: 8, row: 0, marked: '1:2 | [8:2]' },
    { count: 16, compartment: '7', row: 5, marked: '[7:2] | 14:1+15:1' },
  ])('count $count, compartment $compartment: row $row reads $marked', ({ count, compartment, row, marked }) => {
    expect(drawn(count, compartment)?.[row]).toBe(marked);
  });

  it('shows the locker\'s id above the cells, and an empty line without one', () => {
    const fixture = TestBed.createComponent(CompartmentDiagramComponent);
    fixture.componentRef.setInput('compartmentCount', 16);
    fixture.componentRef.setInput('lockerId', 'L-7');
    fixture.detectChanges();
    const line = () => (fixture.nativeElement as HTMLElement).querySelector('.mv-diagram-locker-id')?.textContent;
    expect(line()).toBe('L-7');
    fixture.componentRef.setInput('lockerId', undefined);
    fixture.detectChanges();
    expect(line()).toBe('');
  });
});
