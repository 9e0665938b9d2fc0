import { describe, expect, it } from 'vitest';
import { createTextInstance, LOCALE_TABLES } from '../../../../locales';
import { TASK_NOT_FOUND_TEXT } from '../../../../shared/ipc/errors';
import { errorBannerText } from './error-banner-text';

const instance = createTextInstance({ language: 'en', tables: LOCALE_TABLES });
const shown = (error: string): string => errorBannerText(error, (key) => instance.t(key), (key) => instance.exists(key));

describe('errorBannerText', () => {
  it.each([
    ['a code with its own text', '[SESSION_RUNNING] session 0b5c is running', instance.t('ipcError.SESSION_RUNNING')],
    ['a code without a text of its own', `[NOT_FOUND] ${TASK_NOT_FOUND_TEXT}`, TASK_NOT_FOUND_TEXT],
    ['a code outside the window API set', '[TOOL_LOOP] The agent repeated one call', 'The agent repeated one call'],
    ['a turn failure as the runtime worded it', 'The provider refused the key (401).', 'The provider refused the key (401).'],
    ['brackets that are not a code', '[draft] was not sent', '[draft] was not sent'],
  ])('%s', (_case, error, text) => {
    expect(shown(error)).toBe(text);
  });
});
