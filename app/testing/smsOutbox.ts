// The SMS code last texted to a number, read from the stand-in main server's outbox (a page of
// this machine only), as the person trying the app reads it in the device panel.

export async function smsCodeOf(webRootUrl: string, mobile: string): Promise<string | null> {
  const res = await fetch(new URL('/dev/sms-outbox', webRootUrl));
  const list = (await res.json()) as Array<{ mobile: string; text: string }>;
  return /(\d{6})/.exec(list.find((e) => e.mobile === mobile)?.text ?? '')?.[1] ?? null;
}
