import { Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { RingState } from './ring-state';

/** The connect screens' large ring button: three nested rings in the classes of its state, the label inside. */
@Component({
  selector: 'mv-locker-ring',
  imports: [TranslatePipe],
  templateUrl: './locker-ring.component.html',
  styleUrl: './locker-ring.component.scss',
})
export class LockerRingComponent {
  readonly state = input.required<RingState>();
  /** A tap anywhere on the ring, in every state. */
  readonly tapped = output<void>();
}
