import { requireUser } from '../auth_guard';
import { verifyCode } from '../qr_codes';
import { fail, failure, ok } from '../reply';
import { jsonBody } from '../route_request';
import type { RouteFn } from '../router';

// What a scanned text names: a code this node signed is valid, one whose signature does not match
// is not (with the reason), and any other text is refused.

export function qrcodeRoutes(route: RouteFn): void {
  route('POST', '/api/v1/qrcode/parse', (req) => {
    requireUser(req);
    const text = jsonBody(req).text;
    if (typeof text !== 'string') throw failure(400, 400, 'text is required');
    const verdict = verifyCode(text);
    switch (verdict.kind) {
      case 'unknown':
        return fail(400, 400, '不支持的二维码');
      case 'badSignature':
        return ok({ valid: false, type: verdict.type, invalidReason: '二维码签名校验失败' });
      case 'signed': {
        if (verdict.type === 'user') return ok({ valid: true, type: 'user', userId: verdict.id });
        const group = req.state.messaging.groups.get(verdict.id);
        return ok({ valid: true, type: 'group', groupId: verdict.id, groupName: group?.name ?? '' });
      }
    }
  });
}
