// The page the browser shows at the end of a sign-in: the outcome's text in the language its
// Accept-Language header asks for, with the outcome's picture. It holds no token or code.
import type { ResultPageLocale } from './page-locale';
import { oauthResultPageImages, type SignInOutcomeKind } from './result-page-images';

const TEXTS: Record<ResultPageLocale, Record<SignInOutcomeKind, { title: string; body: string }>> = {
  en: {
    success: { title: 'Signed in', body: 'You can close this page and return to the app.' },
    failure: { title: 'Sign-in failed', body: 'Return to the app and try again.' },
  },
  zh: {
    success: { title: '登录成功', body: '可以关闭此页面并返回应用。' },
    failure: { title: '登录失败', body: '请返回应用后重试。' },
  },
  'zh-TW': {
    success: { title: '登入成功', body: '可以關閉此頁面並返回應用程式。' },
    failure: { title: '登入失敗', body: '請返回應用程式後重試。' },
  },
  ja: {
    success: { title: 'サインインしました', body: 'このページを閉じてアプリに戻ってください。' },
    failure: { title: 'サインインに失敗しました', body: 'アプリに戻ってもう一度お試しください。' },
  },
  ko: {
    success: { title: '로그인되었습니다', body: '이 페이지를 닫고 앱으로 돌아가세요.' },
    failure: { title: '로그인에 실패했습니다', body: '앱으로 돌아가 다시 시도하세요.' },
  },
};

const HTML_LANG: Record<ResultPageLocale, string> = { en: 'en', zh: 'zh-CN', 'zh-TW': 'zh-TW', ja: 'ja', ko: 'ko' };

/** The page's content security policy: nothing but its own inline style and data images. */
export const RESULT_PAGE_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";

export function renderSignInResultPage(outcome: SignInOutcomeKind, locale: ResultPageLocale): string {
  const text = TEXTS[locale][outcome];
  return `<!doctype html>
<html lang="${HTML_LANG[locale]}"><head><meta charset="utf-8"><title>${text.title}</title>
<style>body{font-family:system-ui,sans-serif;display:flex;flex-direction:column;align-items:center;justify-content:center;min-height:100vh;margin:0;background:#f6f7f9;color:#1d2330}img{width:280px;height:280px}h1{font-size:24px;margin:16px 0 8px}p{margin:0;color:#555d6e}</style>
</head><body data-outcome="${outcome}"><img alt="" src="${oauthResultPageImages[outcome]}"><h1>${text.title}</h1><p>${text.body}</p></body></html>`;
}
