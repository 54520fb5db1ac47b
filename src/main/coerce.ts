// How the request table turns a page's arguments into the values an operation takes.

export const asText = (value: unknown): string => String(value);
export const asFlag = (value: unknown): boolean => Boolean(value);
export const onlyTrue = (value: unknown): boolean => value === true;
export const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
