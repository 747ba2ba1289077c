import { solidPng } from '../logo_png';
import { SPLASH_WEBM } from '../media/webm';
import { fail, ok } from '../reply';
import type { RouteRequest } from '../route_request';
import type { RouteFn } from '../router';

// What the way in reads from a service node besides sign-in: the splash advertisement, the version
// check, the announcement, the agreements, and media for them. By default nothing interrupts a
// start (no enabled advertisement, no update, no announcement); tests script the rest.

/** A portrait picture in brand green for advertisements and announcements. */
export const SPLASH_PNG = solidPng(96, [0x07, 0xc1, 0x60]);

export const USER_AGREEMENT_HTML = `<h2>用户协议</h2>
<p>欢迎使用 Velqo 测试节点。本协议约定您与本节点之间的权利和义务。</p>
<h3>一、账号</h3>
<ul><li>请妥善保管您的账号和密码。</li><li>不得转让或出借账号。</li></ul>
<h3>二、行为规范</h3>
<p>不得发布违法或有害信息。详情见 <a href="https://example.org/terms">完整条款</a>。</p>`;

export const PRIVACY_POLICY_HTML = `<h2>隐私政策</h2>
<p>本政策说明 Velqo 测试节点如何收集、使用和保护您的个人信息。</p>
<h3>一、收集的信息</h3>
<ul><li>手机号、昵称和头像。</li><li>设备型号和系统版本。</li></ul>
<h3>二、信息安全</h3>
<p>我们采用加密技术保护您的数据。</p>`;

export const FRAMEABLE_PAGE_HTML = `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="UTF-8"><title>协议网页</title></head>
<body><h1>网页版协议</h1><p>这是一个可以嵌入框架显示的页面。</p></body></html>`;

function nodeOrigin(req: RouteRequest): string {
  return req.server === 'node2' ? req.state.urls.node2 : req.state.urls.node;
}

export function onboardingContentRoutes(route: RouteFn): void {
  route('GET', '/api/v1/splash/ad', (req) =>
    ok({
      id: 1,
      title: '开屏广告',
      type: 'image',
      mediaUrl: `${nodeOrigin(req)}/static/splash.png`,
      linkUrl: null,
      linkType: 'none',
      duration: 3,
      enabled: false,
    }),
  );

  route('GET', '/api/v1/app/version/check', (req) => {
    const platform = req.query.get('platform');
    const code = req.query.get('versionCode') ?? '';
    if (platform !== 'android' || !/^-?\d+$/.test(code))
      return fail(400, 400, 'platform and versionCode are required');
    return ok({
      hasUpdate: false,
      forceUpdate: false,
      latestVersion: '1.0.0',
      latestVersionCode: Number(code),
      downloadUrl: '',
      updateLog: '',
    });
  });

  route('GET', '/api/v1/popup/announcement', () => ok(null));

  route('GET', '/api/v1/agreements/user', () => ok({ url: null, content: USER_AGREEMENT_HTML }));
  route('GET', '/api/v1/agreements/privacy', () => ok({ url: null, content: PRIVACY_POLICY_HTML }));

  route('GET', '/static/splash.png', () => ({ bodyText: SPLASH_PNG, contentType: 'image/png' }));
  route('GET', '/static/splash.webm', () => ({ bodyText: SPLASH_WEBM, contentType: 'video/webm' }));
  route('GET', '/static/agreement.html', () => ({
    bodyText: FRAMEABLE_PAGE_HTML,
    contentType: 'text/html; charset=utf-8',
  }));
}
