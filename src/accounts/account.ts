// One saved server connection, as kept in the `account` slice and in the stored record.
export interface Account {
  id?: string;
  path: string;
  user: string;
  password: string;
  trustAllCerts?: boolean;
  isHttps?: boolean;
  port?: string;
}

export const BlankAccount: Readonly<Account> = {
  trustAllCerts: false,
  isHttps: false,
  path: '',
  port: '',
  user: '',
  password: '',
};

export function blankAccount(): Account {
  return { ...BlankAccount };
}
