/**
 * `MenuMode`: while a menu line is being filled, taps on products add its dishes. A menu line
 * added (or handed in by its add-to-menu button) starts the mode; the menu once it holds all its
 * dishes, or the menu itself deleted, ends it; the waiter can end it at any time.
 */
import type { OrderProduct } from './orderProduct';

export class MenuMode {
  /** The menu line whose dishes are being added; null outside the mode. */
  line: OrderProduct | null = null;

  get on(): boolean {
    return this.line !== null;
  }

  /** Enters the mode with a menu line, or leaves it with none. */
  start(line: OrderProduct | null): void {
    this.line = line;
  }

  leave(): void {
    this.line = null;
  }

  /** The line a product tapped now is a dish of: the menu's id, 0 outside the mode. */
  parentId(): number {
    return this.line ? this.line.getId() : 0;
  }

  /** The line added last: a menu takes the mode. */
  added(line: OrderProduct | null): void {
    if (line && line.isMultiple()) this.line = line;
  }

  /** After a dish is added: a menu that holds all its dishes ends the mode; true when it did. */
  settle(): boolean {
    if (!this.line || !this.line.isMultipleComplete()) return false;
    this.line = null;
    return true;
  }

  /** A line is deleted: deleting the menu itself ends the mode. */
  deleted(line: OrderProduct): void {
    if (line.isMultiple()) this.line = null;
  }
}
