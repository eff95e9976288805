/** The numbers of the demo accounts the sandbox seeds; with the sandbox off they cannot log in. */
export const DEMO_MOBILES: readonly string[] = [
  '13800000001',
  '13800000002',
  '13800000003',
  '13800000004',
  '13800000005',
  '13800000006',
  '13800000007',
  '13800000008',
];
