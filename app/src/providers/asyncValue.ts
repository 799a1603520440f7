// The value of a server-data cache: loading, a value, or an error text — and a reload keeps
// showing the earlier value (loading or error with `hasValue` still true).

export interface AsyncValue<T> {
  readonly isLoading: boolean;
  readonly hasValue: boolean;
  readonly value: T | undefined;
  readonly error: string | undefined;
}

function make<T>(
  isLoading: boolean,
  hasValue: boolean,
  value: T | undefined,
  error: string | undefined,
): AsyncValue<T> {
  return Object.freeze({ isLoading, hasValue, value, error });
}

export const AsyncValue = {
  loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    return make<T>(true, previous?.hasValue ?? false, previous?.value, undefined);
  },
  data<T>(value: T): AsyncValue<T> {
    return make(false, true, value, undefined);
  },
  error<T>(text: string, previous?: AsyncValue<T>): AsyncValue<T> {
    return make<T>(false, previous?.hasValue ?? false, previous?.value, text);
  },
};
