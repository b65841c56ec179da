type Type<T> = abstract new (...args: never[]) => T;

const instances = new Map<Type<unknown>, unknown>();

/** The app-wide registry: one instance per type, put once and found by that type. */
export const Registry = {
  put<T extends object>(instance: T): T {
    instances.set(instance.constructor as Type<T>, instance);
    return instance;
  },

  find<T>(type: Type<T>): T {
    const instance = instances.get(type);
    if (instance === undefined) throw new Error(`${type.name} is not registered`);
    return instance as T;
  },

  /** Forgets every instance; tests start from an empty registry. */
  resetForTests(): void {
    instances.clear();
  },
};
