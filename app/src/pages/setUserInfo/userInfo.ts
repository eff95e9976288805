export const gender_list = ['男', '女'] as const;

/** "男" for 1, "女" for anything else. */
export function genderText(sex: unknown): (typeof gender_list)[number] {
  return Number(sex) === 1 ? '男' : '女';
}

/** The `sex` a choice of the picker saves. */
export const sexOfChoice = (index: number): 1 | 2 => (index === 0 ? 1 : 2);

/** The nickname input's limit, in characters. */
export const NICKNAME_MAX = 15;
