import { Type } from '@angular/core';
import type { ViewController } from '@ionic/core';
import { NavHost, ScreenParams } from '../app/navigation.service';

export interface FakeView {
  component: Type<unknown>;
  params: ScreenParams | null;
}

/** A root navigation stack that only keeps its views, for tests of code that navigates. */
export class FakeRootNav implements NavHost {
  stack: FakeView[] = [];
  readonly operations: string[] = [];

  async push(component: Type<unknown>, params?: ScreenParams | null): Promise<boolean> {
    this.operations.push(`push ${component.name}`);
    this.stack.push({ component, params: params ?? null });
    return true;
  }

  async setRoot(component: Type<unknown>, params?: ScreenParams | null): Promise<boolean> {
    this.operations.push(`setRoot ${component.name}`);
    this.stack = [{ component, params: params ?? null }];
    return true;
  }

  async insert(index: number, component: Type<unknown>, params?: ScreenParams | null): Promise<boolean> {
    this.operations.push(`insert ${index} ${component.name}`);
    this.stack.splice(index, 0, { component, params: params ?? null });
    return true;
  }

  async pop(): Promise<boolean> {
    this.operations.push('pop');
    return this.stack.pop() !== undefined;
  }

  async removeIndex(startIndex: number, removeCount = 1): Promise<boolean> {
    this.operations.push(`removeIndex ${startIndex} ${removeCount}`);
    this.stack.splice(startIndex, removeCount);
    return true;
  }

  async getByIndex(index: number): Promise<ViewController | undefined> {
    const view = this.stack[index];
    return view ? ({ component: view.component, params: view.params } as unknown as ViewController) : undefined;
  }

  async getLength(): Promise<number> {
    return this.stack.length;
  }

  /** Names of the screens on the stack, bottom first. */
  names(): string[] {
    return this.stack.map((view) => view.component.name);
  }
}
