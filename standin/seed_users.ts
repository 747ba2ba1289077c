// The users every fresh or reset stand-in starts with. Tests sign in with these passwords.

export interface SeedUser {
  id: string;
  username: string;
  password: string;
  nickname: string;
  phone: string;
  email: string;
  imNumber: string;
}

export const SEED_USERS: readonly SeedUser[] = [
  {
    id: '1001',
    username: 'alice',
    password: 'alice-pass-1',
    nickname: '爱丽丝',
    phone: '13800000001',
    email: 'alice@velqo.example',
    imNumber: 'vq1001',
  },
  {
    id: '1002',
    username: 'bob',
    password: 'bob-pass-2',
    nickname: '鲍勃',
    phone: '13800000002',
    email: 'bob@velqo.example',
    imNumber: 'vq1002',
  },
  {
    id: '1003',
    username: 'carol',
    password: 'carol-pass-3',
    nickname: '卡罗尔',
    phone: '13800000003',
    email: 'carol@velqo.example',
    imNumber: 'vq1003',
  },
];

/** Fixed creation time of the seeded users, so replies are the same in every run. */
export const SEED_CREATED_AT = '2024-01-01T08:00:00.000Z';
