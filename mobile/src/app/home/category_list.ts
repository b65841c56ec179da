import type { CategoryCount } from '@ferrowind/protocol';
import { Rx } from '../../registry/observable.ts';

/**
 * The catalogue's categories for the chips. Asked for once at the start, and again at every
 * sign that asking may now work (Try again, a pull to refresh, the network coming back)
 * for as long as there are none: a start without network must not lose them for the run.
 * A server that has none is asked again at those moments too, which costs one small answer.
 */
export class CategoryList {
  readonly categories = new Rx<readonly CategoryCount[]>([]);
  private asking: Promise<void> | null = null;

  constructor(private readonly fetchCategories: () => Promise<CategoryCount[]>) {}

  /** Asks, unless the categories are in or a question is already under way. */
  load(): Promise<void> {
    if (this.categories.value.length > 0) return Promise.resolve();
    this.asking ??= this.fetchCategories()
      .then((categories) => {
        if (categories.length > 0) this.categories.value = categories;
      })
      .finally(() => {
        this.asking = null;
      });
    return this.asking;
  }
}
