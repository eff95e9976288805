/** Needs of the demo: texts by tag, with the photos that suit them. */
export const NEEDS: Record<string, { titles: string[]; photos: string[] }> = {
  '#跑腿#': {
    titles: [
      '帮忙去药店买感冒药送到家',
      '帮我去银行取个号排一下',
      '顺路帮忙带份早餐到公司',
      '去邮局帮忙寄一封挂号信',
      '帮忙送一份文件到静安寺',
    ],
    photos: ['parcel', 'keys'],
  },
  '#代取快递#': {
    titles: [
      '代取快递，小区门口快递柜',
      '帮忙取两个快递送上6楼',
      '驿站取件，送到隔壁楼',
      '快递太重，求帮忙搬上楼',
      '代取快递三件，晚上八点前',
    ],
    photos: ['parcel', 'boxes'],
  },
  遛狗: {
    titles: ['晚上七点帮忙遛狗半小时', '金毛需要人遛一小时，很乖', '周末两天早晚遛柯基'],
    photos: ['dog'],
  },
  '#排队#': {
    titles: [
      '帮忙排队买奶茶，要两杯',
      '网红面包店排队代买',
      '医院挂号帮忙排个队',
      '排队买限定周边，一人一份',
    ],
    photos: ['queue', 'milktea'],
  },
  家政保洁: { titles: ['两室一厅打扫卫生三小时', '擦窗户，大概六扇', '厨房油烟机清洗'], photos: ['boxes'] },
  家电维修: {
    titles: ['洗衣机不脱水，求上门看看', '空调不制冷，帮忙检查一下', '热水器打不着火'],
    photos: ['laptop'],
  },
  搬家: { titles: ['小件搬家，十几个箱子', '帮忙抬一个沙发到楼下', '宿舍搬到新租的房子'], photos: ['boxes'] },
  代买: {
    titles: ['帮忙买一束花送到公司前台', '代买生鲜，清单发你', '帮忙买两盒月饼送给长辈'],
    photos: ['groceries'],
  },
  '#宠物#': {
    titles: ['上门喂猫三天，每天一次', '帮忙带猫去医院打疫苗', '鱼缸换水，顺便喂鱼'],
    photos: ['dog'],
  },
  外卖代取: {
    titles: ['外卖送到楼下了，帮忙拿上来', '帮忙去食堂打包一份饭'],
    photos: ['groceries', 'milktea'],
  },
  陪诊: { titles: ['陪老人去医院复查，半天', '陪同去体检，帮忙跑流程'], photos: ['queue'] },
  辅导作业: { titles: ['小学三年级数学作业辅导一小时', '初中英语口语陪练'], photos: ['laptop'] },
  摄影: { titles: ['毕业照拍摄，外滩附近', '帮忙拍几张产品图'], photos: ['laptop', 'milktea'] },
  修电脑: { titles: ['笔记本开不了机，帮忙看看', '装个系统，顺便清灰'], photos: ['laptop'] },
  组装家具: { titles: ['新买的书架需要组装', '衣柜组装，图纸都有'], photos: ['boxes'] },
  '#闲置转让#': {
    titles: ['帮忙把闲置自行车送到买家家里', '二手显示器送到徐家汇'],
    photos: ['boxes', 'laptop'],
  },
  代驾: { titles: ['晚上聚餐后代驾回家，5公里'], photos: ['keys'] },
  健身陪练: { titles: ['羽毛球陪练两小时', '跑步陪跑，滨江步道'], photos: ['dog'] },
  洗车: { titles: ['小区里上门洗车'], photos: ['keys'] },
  取送钥匙: { titles: ['帮忙把钥匙送到朋友手上', '去物业取备用钥匙送过来'], photos: ['keys'] },
  租借: { titles: ['借一个充气泵用一下', '租一天投影仪，明天还'], photos: ['laptop', 'boxes'] },
  海报设计: { titles: ['社团活动海报设计一张'], photos: ['laptop'] },
  翻译: { titles: ['一页英文合同翻译成中文'], photos: ['laptop'] },
  '#同城急送#': {
    titles: ['文件急送到陆家嘴，一小时内', '蛋糕急送，小心轻放', '忘带的钥匙急送到公司'],
    photos: ['parcel', 'keys'],
  },
};

/**
 * Names without an extension: the seeding turns parcel into /uploads/seed/parcel.png, so an entry
 * needs a PNG of that name among the seed photos. Changing the list's length changes which
 * pictures the same draws select.
 */
export const ALL_PHOTOS = ['parcel', 'dog', 'milktea', 'queue', 'keys', 'laptop', 'boxes', 'groceries'];

/** Rewards in yuan, as people tend to offer them. */
export const PRICES = [5, 8, 10, 12.5, 15, 18.8, 20, 25, 30, 35, 50, 66, 80, 88, 100, 120, 150, 200];

/**
 * One of these is drawn for the single finished trade that gets a comment in seedOrders.
 */
export const COMMENTS = ['很准时，东西完好，下次还找你', '服务态度很好，非常感谢', '速度快，沟通顺畅'];

/** A small deterministic random source, so every fresh database gets the same demo. */
export function randomSource(seed: number): () => number {
  // Coerces the seed to an unsigned 32-bit integer. The state lives in the closure, so two sources
  // do not disturb each other.
  let a = seed >>> 0;
  return () => {
    // The state moves by a fixed odd step and wraps at 2^32, so it passes through all 32-bit
    // values before repeating. The mixing below works on a copy and never feeds back into it.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits, where an ordinary product could pass 2^53 and lose
    // them. Setting the lowest bit makes the multiplier odd, so it is never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Bit operations give signed numbers, so the shift by 0 makes the result unsigned before
    // dividing by 2^32. The largest value is 4294967295 / 4294967296, just below 1, which keeps
    // Math.floor(rnd() * length) inside a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
