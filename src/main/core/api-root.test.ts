import { describe, expect, it } from 'vitest';
import { apiRoot } from './api-root';
import { PlatformApiError } from './platform-api-error';

describe('apiRoot', () => {
  it.each([
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/api/client/v1/'],
    ['http://localhost:3000/', 'http://localhost:3000/api/client/v1/'],
    ['http://[::1]:9000', 'http://[::1]:9000/api/client/v1/'],
    ['https://platform.example.com', 'https://platform.example.com/api/client/v1/'],
    ['https://platform.example.com/base//', 'https://platform.example.com/base/api/client/v1/'],
    ['https://platform.example.com/api/client/v1///', 'https://platform.example.com/api/client/v1/'],
    ['https://platform.example.com/x/api/client/v1', 'https://platform.example.com/x/api/client/v1/'],
  ])('%s gives %s', (base, expected) => {
    expect(apiRoot(base)).toBe(expected);
  });

  it.each([
    ['not a url'],
    [''],
    ['http://platform.example.com'],
    ['http://127.0.0.2:80'],
    ['ftp://localhost/'],
    ['https://platform.example.com/?a=1'],
    ['https://platform.example.com/?'],
    ['https://platform.example.com/#top'],
    ['https://user@platform.example.com/'],
    ['https://user:secret@platform.example.com/'],
  ])('%j fails with INVALID_BASE_URL', (base) => {
    let caught: unknown;
    try {
      apiRoot(base);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(PlatformApiError);
    expect((caught as PlatformApiError).code).toBe('INVALID_BASE_URL');
    expect((caught as PlatformApiError).status).toBeUndefined();
    expect((caught as PlatformApiError).message).not.toContain('secret');
  });
});
