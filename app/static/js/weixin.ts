// The runtime's WeChat sign-in service ("weixin"), shared by the sign-in and WeChat binding pages.
import { runtime, type OAuthService } from '../../../platform/runtime.ts';

/** The runtime's error as JSON text (its code and message). */
export function errorJson(e: unknown): string {
  try {
    const json = JSON.stringify(e);
    if (json && json !== '{}') return json;
  } catch {
    // a value that cannot be written as JSON
  }
  if (e instanceof Error) {
    const code = (e as Error & { code?: unknown }).code;
    return JSON.stringify(code === undefined ? { message: e.message } : { code, message: e.message });
  }
  return String(e);
}

/**
 * Lists the runtime's outside sign-in services and gives the one whose id is "weixin" (null when
 * there is none). A listing that fails shows the system alert "获取登录授权服务列表失败：" with the
 * error as JSON text, and gives null.
 */
export function getWXService(): Promise<OAuthService | null> {
  return runtime()
    .oauth.getServices()
    .then(
      (services) => services.find((s) => s.id === 'weixin') ?? null,
      (e: unknown) => {
        void runtime().systemUI.alert('获取登录授权服务列表失败：' + errorJson(e));
        return null;
      },
    );
}
