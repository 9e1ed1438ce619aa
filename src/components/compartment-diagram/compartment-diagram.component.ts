import { Component, computed, input } from '@angular/core';
import { sameCompartment } from '../../lock/lock-frames';
import { diagramLayout, DiagramCell } from './compartment-layouts';

/** The front of the parcel's locker with the reserved compartment marked, so the user finds the door that opens. */
@Component({
  selector: 'mv-compartment-diagram',
  templateUrl: './compartment-diagram.component.html',
  styleUrl: './compartment-diagram.component.scss',
})
export class CompartmentDiagramComponent {
  readonly compartmentCount = input<number | string | null | undefined>(undefined);
  readonly compartmentId = input<number | string | null | undefined>(undefined);
  /** The locker's id, shown above the cells as it is. */
  readonly lockerId = input<string | null | undefined>(undefined);

  protected readonly rows = computed(() => diagramLayout(this.compartmentCount()));

  protected isSelected(cell: DiagramCell): boolean {
    return sameCompartment(this.compartmentId(), cell.compartment);
  }
}
