import { ALL_TYPES, type CategoryCount } from '@ferrowind/protocol';
import { useMessages } from '../../../i18n/language.ts';

/** A type is the catalogue's own word; only "All" is the app's. */
const label = (type: string, all: string): string =>
  type === ALL_TYPES ? all : type.charAt(0).toLocaleUpperCase() + type.slice(1);

/**
 * The catalogue's types as chips under the app bar, "All" first. Without categories (a
 * server that does not know them) there is no row at all.
 */
export function CategoryChips({
  categories,
  type,
  onType,
}: {
  categories: readonly CategoryCount[];
  type: string;
  onType: (type: string) => void;
}) {
  const t = useMessages();
  if (categories.length === 0) return null;
  const types = [ALL_TYPES, ...categories.map((category) => category.type)];
  return (
    <div className="category-chips" data-testid="category-chips" role="toolbar">
      {types.map((option) => (
        <button
          type="button"
          key={option}
          className={option === type ? 'chip chip--chosen' : 'chip'}
          aria-pressed={option === type}
          onClick={() => {
            if (option !== type) onType(option);
          }}
        >
          {label(option, t.catalogue.allTypes)}
        </button>
      ))}
    </div>
  );
}
