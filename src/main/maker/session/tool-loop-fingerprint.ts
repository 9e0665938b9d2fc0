// Fingerprints of tool calls: equal inputs give equal fingerprints whatever their key order,
// and self-referencing inputs are written out without recursing forever.

import { createHash } from 'node:crypto';

/** The canonical text of a value; objects and arrays already on the path read "[Circular]". */
export function canonicalToolInput(value: unknown): string {
  const path = new Set<object>();
  const write = (v: unknown): string => {
    if (v === null) return 'null';
    switch (typeof v) {
      case 'string':
        return JSON.stringify(v);
      case 'number':
      case 'boolean':
        return String(v);
      case 'undefined':
        return 'undefined';
      case 'bigint':
        return `bigint:${v.toString()}`;
      case 'symbol':
      case 'function':
        return typeof v;
      default:
        break;
    }
    const obj = v as object;
    if (path.has(obj)) return JSON.stringify('[Circular]');
    path.add(obj);
    try {
      if (Array.isArray(obj)) return `[${obj.map(write).join(',')}]`;
      const record = obj as Record<string, unknown>;
      const parts = Object.keys(record)
        .sort()
        .map((key) => `${JSON.stringify(key)}:${write(record[key])}`);
      return `{${parts.join(',')}}`;
    } finally {
      // Leaving the path lets a value shared by two branches be written out in both.
      path.delete(obj);
    }
  };
  return write(value);
}

export function toolCallFingerprint(toolName: string, input: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(toolName))
    .update('\u0000')
    .update(canonicalToolInput(input))
    .digest('hex');
}

/**
 * The shape of a value: its keys and the kinds of its values, not the values themselves, so
 * that calls of one contract (the same tool with differently filled arguments) share a key.
 */
export function canonicalToolShape(value: unknown): string {
  const path = new Set<object>();
  const write = (v: unknown): string => {
    if (v === null) return 'null';
    if (typeof v !== 'object') return typeof v;
    if (path.has(v)) return JSON.stringify('[Circular]');
    path.add(v);
    try {
      if (Array.isArray(v)) return `[${[...new Set(v.map(write))].sort().join('|')}]`;
      const record = v as Record<string, unknown>;
      const parts = Object.keys(record)
        .sort()
        .map((key) => `${JSON.stringify(key)}:${write(record[key])}`);
      return `{${parts.join(',')}}`;
    } finally {
      path.delete(v);
    }
  };
  return write(value);
}

export function toolContractKey(toolName: string, input: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(toolName))
    .update('\u0000')
    .update(canonicalToolShape(input))
    .digest('hex');
}
