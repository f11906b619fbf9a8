// A customer (account) as the main server stores it.

export interface CustomerRow {
  PKCode: string;
  Account: string;
  Name: string;
  NickName: string;
  PasswordHash: string;
  AccountWX: string;
  AccountQQ: string;
  AccountTB: string;
  AccountQT: string;
  PhotoPath: string;
  Business: string;
  Note: string;
  CreateTime: string;
  EnableState: number;
  LastTime: string;
  LastTimeMs: number;
  SessionKind: string;
  City: string;
}
