/**
 * The demo catalogue: five categories and forty goods, each with its combinations and the drawing
 * its pictures were made from (scripts/draw-demo-pictures.ts renders them into
 * media/catalogue/). The first four are the goods the demo's orders and tests were written
 * around; they come first, in this order, and keep their titles, combinations and stock.
 */

export type DemoShape = 'box' | 'can' | 'pouch' | 'jar' | 'bottle' | 'tube' | 'cup' | 'bag' | 'towels' | 'shirt'

/**
 * The literal names are kept by `as const`, and CategoryName is derived from them, so an entry
 * whose category is misspelt or missing here fails the type check. Renaming a category means
 * changing it here and in its goods together.
 */
export const DEMO_CATEGORIES = ['茶饮冲调', '美妆护肤', '家居日用', '营养健康', '服饰配件'] as const
type CategoryName = (typeof DEMO_CATEGORIES)[number]

/**
 * One combination a member can buy, with its own price and stock. Goods without a choice still
 * have one, since price and stock are held here and not on the goods.
 */
export interface DemoSpec {
  /**
   * Each row of options is written `row:option`, with a comma between rows: 颜色:天蓝,容量:350ml has two
   * rows, colour and capacity. The seed's test splits these through specRows and expects goods
   * with none, one and two rows.
   */
  goods_spec: string
  /**
   * A whole number in the same unit as the points balances, because a paid order debits its total
   * price from the points one for one. The lowest price here is 5_800; the demo member with too
   * few points has 5_000, so a price at or below that would break that member's role.
   */
  selling_price: number
  /**
   * The whole stock, including the units already taken: what is left is goods_stock minus
   * goods_sale. The cup in 樱粉 500ml has 3 - 2 = 1 left, and the test looks for such a last unit,
   * so change the two numbers together.
   */
  goods_stock: number
  /**
   * The units taken before the demo's orders are placed; those orders add to it. It has to stay
   * within goods_stock, with room for the orders on top.
   */
  goods_sale: number
}

/**
 * One goods as the seed stores it, together with its combinations. Sales are counted at both
 * levels, and the two counts are independent.
 */
export interface DemoGoods {
  /** the pictures' file names: `<slug>.jpg` (home tile), `<slug>-1.jpg`, `<slug>-2.jpg` */
  slug: string
  /**
   * The nearest outline to draw, not the kind of goods: the wool scarf uses 'towels' and the
   * baseball cap uses 'shirt'.
   */
  shape: DemoShape
  /** body, accent, backdrop */
  colours: [string, string, string]
  /** null: listed under "all" only (the gift pack) */
  category: CategoryName | null
  goods_title: string
  goods_second_title: string
  /** the description's first paragraph; the pictures follow it */
  text: string
  /**
   * 1 marks the gift pack and 0 all other goods. The test expects exactly one goods with 1.
   */
  is_need: number
  /**
   * 2 for the hydrating set and 1 everywhere else. The `goods` helper fixes it at 1, so another
   * value needs an entry written out in full.
   */
  goods_purchase: number
  /**
   * The sales count of the goods as a whole, not the sum of its combinations' goods_sale: the
   * highland tea starts at 352 here, while its combinations start at 37 and 11.
   */
  package_sale: number
  /**
   * At least one combination, in the order in which the test expects their rows to be numbered.
   */
  specs: DemoSpec[]
  /** days since it went on sale: the catalogue's "newest" order */
  daysOnSale: number
}

/**
 * A list with a single combination, for goods that offer no choice. For the drip coffee,
 * one(6_900, 300, 40) leaves 300 - 40 = 260 units to sell.
 */
const one = (price: number, stock = 200, sale = 10): DemoSpec[] => [{ goods_spec: '', selling_price: price, goods_stock: stock, goods_sale: sale }]
/**
 * Builds one row of options, each with its own price. Stock falls by 30 and units taken rise by 3
 * from one option to the next: the T-shirt's M, L and XL get 120, 90 and 60 in stock with 5, 8 and
 * 11 taken. At the default stock a fourth option would still have 30 - 14 = 16 left, but a fifth
 * would have 0 in stock and 17 taken. Goods with two rows, such as the cup, have to be written
 * out.
 */
const sizes = (row: string, options: [string, number][], stock = 120): DemoSpec[] =>
  options.map(([option, price], i) => ({ goods_spec: `${row}:${option}`, selling_price: price, goods_stock: stock - i * 30, goods_sale: 5 + i * 3 }))

/**
 * Builds an ordinary entry from positional arguments. Title, line and text are neighbouring
 * strings, so swapping them passes the type check and shows only in the shop. The category can't
 * be null here, which rules out the gift pack.
 */
function goods(
  slug: string,
  shape: DemoShape,
  colours: [string, string, string],
  category: CategoryName,
  title: string,
  line: string,
  text: string,
  sales: number,
  specs: DemoSpec[],
  daysOnSale: number,
): DemoGoods {
  // `line` becomes the second title and `sales` the package_sale; is_need and goods_purchase are
  // the same for all goods made this way.
  return { slug, shape, colours, category, goods_title: title, goods_second_title: line, text, is_need: 0, goods_purchase: 1, package_sale: sales, specs, daysOnSale }
}

/**
 * The order matters: the test takes the first four goods and the first ten combinations by id (1 +
 * 2 + 2 + 5) and compares their exact counts, so new goods belong after them. The array is not in
 * order of age. No two entries share a daysOnSale, so "newest" has no ties: the daily nuts come
 * first at 3 days and the gift pack last at 60.
 */
export const DEMO_CATALOGUE: DemoGoods[] = [
  {
    slug: 'gift-pack',
    shape: 'box',
    colours: ['#c2412d', '#f0b429', '#fdebd3'],
    category: null,
    goods_title: '精选会员礼包',
    goods_second_title: '开启会员之旅的第一份礼物',
    text: '礼包内含茶叶、护肤小样与随行杯各一份，购买后即成为正式会员。',
    is_need: 1,
    goods_purchase: 1,
    package_sale: 1207,
    specs: [{ goods_spec: '', selling_price: 39_900, goods_stock: 500, goods_sale: 35 }],
    daysOnSale: 60,
  },
  {
    slug: 'highland-tea',
    shape: 'box',
    colours: ['#2f7d32', '#c8a24a', '#e6f2dc'],
    category: '茶饮冲调',
    goods_title: '有机高山茶叶礼盒',
    goods_second_title: '海拔一千二百米 春季头采',
    text: '精选高山有机茶园春茶，清香回甘。',
    is_need: 0,
    goods_purchase: 1,
    package_sale: 352,
    specs: [
      { goods_spec: '规格:250g', selling_price: 19_900, goods_stock: 200, goods_sale: 37 },
      { goods_spec: '规格:500g', selling_price: 36_800, goods_stock: 100, goods_sale: 11 },
    ],
    daysOnSale: 58,
  },
  {
    slug: 'hydrating-set',
    shape: 'bottle',
    colours: ['#7fb8d8', '#e9eef2', '#e5f1f8'],
    category: '美妆护肤',
    goods_title: '水润保湿护肤套装',
    goods_second_title: '洁面、爽肤水、面霜三件套',
    text: '温和配方，适合各种肤质日常保湿。',
    is_need: 0,
    goods_purchase: 2,
    package_sale: 87,
    specs: [
      { goods_spec: '规格:三件套', selling_price: 29_900, goods_stock: 80, goods_sale: 6 },
      { goods_spec: '规格:五件套', selling_price: 49_900, goods_stock: 30, goods_sale: 0 },
    ],
    daysOnSale: 56,
  },
  {
    slug: 'filter-cup',
    shape: 'cup',
    colours: ['#4a90c2', '#d9e6ef', '#eaf3f8'],
    category: '家居日用',
    goods_title: '便携净水随行杯',
    goods_second_title: '四层过滤 随时饮用',
    text: '内置滤芯，自来水即滤即饮，户外出行好伴侣。',
    is_need: 0,
    goods_purchase: 1,
    package_sale: 41,
    specs: [
      { goods_spec: '颜色:天蓝,容量:350ml', selling_price: 8_800, goods_stock: 60, goods_sale: 9 },
      { goods_spec: '颜色:天蓝,容量:500ml', selling_price: 10_800, goods_stock: 40, goods_sale: 4 },
      { goods_spec: '颜色:樱粉,容量:350ml', selling_price: 8_800, goods_stock: 50, goods_sale: 8 },
      // one unit left
      { goods_spec: '颜色:樱粉,容量:500ml', selling_price: 10_800, goods_stock: 3, goods_sale: 2 },
      { goods_spec: '颜色:月白,容量:350ml', selling_price: 8_800, goods_stock: 20, goods_sale: 1 },
    ],
    daysOnSale: 54,
  },

  goods('puer-cake', 'box', ['#8a5a3c', '#d9b26f', '#f3e8da'], '茶饮冲调', '云南古树普洱茶饼', '357克 传统石磨压制', '选用云南古树晒青毛茶，越陈越香。', 268, sizes('规格', [['一饼', 16_800], ['一提七饼', 108_000]]), 40),
  goods('longjing', 'can', ['#5d9c4a', '#e8d28a', '#eef6e4'], '茶饮冲调', '西湖龙井明前绿茶', '明前嫩芽 豆香清雅', '明前采摘，扁平光滑，汤色嫩绿明亮。', 193, sizes('规格', [['100g', 12_800], ['250g', 29_800]]), 33),
  goods('white-tea', 'can', ['#b9a27a', '#6f8f5b', '#f4efe4'], '茶饮冲调', '福鼎白茶寿眉', '日晒工艺 三年陈', '自然萎凋，枣香蜜韵，可煮可泡。', 88, one(9_800, 150, 12), 21),
  goods('osmanthus-oolong', 'pouch', ['#e3a33b', '#7b4b2a', '#fbf0dc'], '茶饮冲调', '桂花乌龙冷泡茶', '独立三角包 冷热皆宜', '桂花与乌龙拼配，冷水三小时即可饮用。', 412, sizes('规格', [['10包', 5_900], ['30包', 12_900]]), 12),
  goods('drip-coffee', 'box', ['#5a3a2a', '#d98c3f', '#f1e6dc'], '茶饮冲调', '挂耳精品咖啡', '中深烘焙 二十包装', '埃塞俄比亚与哥伦比亚拼配，坚果与焦糖风味。', 356, one(6_900, 300, 40), 8),
  goods('ginger-tea', 'jar', ['#a34a2a', '#e0b25c', '#f8e8dc'], '茶饮冲调', '手工红糖姜茶', '小黄姜 古法熬制', '老红糖与小黄姜慢火熬制，暖身驱寒。', 147, one(5_800, 180, 15), 27),
  goods('lemon-slices', 'jar', ['#f2c94c', '#6fa84a', '#fdf8e1'], '茶饮冲调', '冻干柠檬片', '安岳黄柠檬 片片完整', '低温冻干，保留柠檬清香，泡水即饮。', 229, one(5_900, 260, 30), 5),

  goods('hyaluronic-serum', 'bottle', ['#9ecbe8', '#f4f4f4', '#eef6fb'], '美妆护肤', '玻尿酸补水精华液', '多重分子 深层补水', '三重分子玻尿酸，质地轻盈，迅速吸收。', 203, sizes('容量', [['30ml', 15_900], ['50ml', 23_900]]), 37),
  goods('amino-cleanser', 'tube', ['#f5f5f0', '#6bb3a0', '#eef7f3'], '美妆护肤', '氨基酸温和洁面乳', '绵密泡沫 洗后不紧绷', '氨基酸表活，温和清洁，敏感肌可用。', 318, one(6_800, 240, 22), 30),
  goods('repair-cream', 'jar', ['#f1e4d3', '#c98d6b', '#faf3eb'], '美妆护肤', '修护保湿面霜', '神经酰胺 修护屏障', '神经酰胺与角鲨烷，长效保湿修护。', 142, sizes('容量', [['50g', 19_800], ['100g', 33_800]]), 19),
  goods('sunscreen', 'tube', ['#f6d365', '#f08a4b', '#fff6e0'], '美妆护肤', '清透防晒乳 SPF50', '轻薄不油腻 防水防汗', '高倍防护，轻薄成膜，日常与户外皆宜。', 264, one(8_900, 200, 18), 10),
  goods('rose-toner', 'bottle', ['#e89aaa', '#f7e1e5', '#fcf0f2'], '美妆护肤', '玫瑰纯露爽肤水', '大马士革玫瑰 蒸馏萃取', '保加利亚玫瑰蒸馏纯露，舒缓补水。', 96, one(7_900, 120, 9), 45),
  goods('hand-cream', 'tube', ['#cfa5d6', '#f3e9f5', '#f7f0f8'], '美妆护肤', '滋润护手霜三支装', '乳木果油 淡雅香氛', '不黏腻，快速吸收，随身三支装。', 377, one(6_900, 300, 35), 14),
  goods('botanic-shampoo', 'bottle', ['#6aa86f', '#e8efe1', '#eef5ea'], '美妆护肤', '植萃洗发水', '无硅油 清爽蓬松', '侧柏叶与生姜精华，清洁头皮，发丝蓬松。', 185, sizes('容量', [['500ml', 5_900], ['1L', 9_900]]), 24),

  goods('ceramic-mugs', 'cup', ['#e7d8c4', '#7c9a86', '#f7f1e8'], '家居日用', '陶瓷马克杯对杯', '手工釉色 每只不同', '景德镇手工施釉，窑变釉色，每只略有不同。', 134, sizes('颜色', [['青瓷', 8_900], ['米白', 8_900]]), 26),
  goods('cotton-towels', 'towels', ['#a8c6df', '#ffffff', '#eef4f9'], '家居日用', '长绒棉毛巾三件套', '新疆长绒棉 柔软吸水', '浴巾、毛巾、方巾各一条，柔软亲肤。', 221, sizes('颜色', [['雾蓝', 12_900], ['浅灰', 12_900]]), 17),
  goods('steel-flask', 'bottle', ['#8d99a6', '#2f3b47', '#eef1f4'], '家居日用', '不锈钢保温壶', '316不锈钢 保温二十四小时', '双层真空，一壶热水保温一整天。', 167, sizes('容量', [['1L', 13_900], ['1.5L', 16_900]]), 38),
  goods('bamboo-tissue', 'box', ['#c9b48a', '#6a8f4e', '#f6f1e6'], '家居日用', '竹纤维抽纸', '原色无漂白 十八包整箱', '竹浆原色纸巾，不添加荧光剂。', 512, one(5_990, 400, 60), 6),
  goods('canvas-storage', 'bag', ['#d8c7a8', '#5b6b7a', '#f5efe4'], '家居日用', '帆布收纳袋', '加厚帆布 可折叠', '衣物、玩具随手收纳，不用时可折叠。', 98, sizes('尺寸', [['中号', 5_900], ['大号', 7_900]]), 29),
  goods('scented-candle', 'jar', ['#f2e6d9', '#9b7a5c', '#faf5ef'], '家居日用', '香薰蜡烛', '大豆蜡 木质调', '天然大豆蜡，雪松与琥珀香调，燃烧约四十小时。', 143, one(6_800, 150, 14), 11),
  goods('oak-board', 'box', ['#b9875a', '#6b4a2e', '#f5ece2'], '家居日用', '实木砧板', '整木切制 不易开裂', '北美橡木整木切制，食品级木蜡油养护。', 76, one(11_800, 90, 7), 49),

  goods('wuchang-rice', 'pouch', ['#f3ead6', '#c23b2a', '#faf6ec'], '营养健康', '东北五常大米', '稻花香二号 当季新米', '五常稻花香，米粒饱满，蒸煮香气浓郁。', 689, sizes('规格', [['5kg', 7_900], ['10kg', 14_900]]), 20),
  goods('daily-nuts', 'box', ['#d9883b', '#6b3e1f', '#fbeede'], '营养健康', '每日坚果', '六种坚果果干 三十袋', '腰果、巴旦木、核桃与蔓越莓等，每日一袋。', 804, one(12_900, 400, 80), 3),
  goods('goji', 'jar', ['#d8452f', '#f2c4a0', '#fbe9e3'], '营养健康', '宁夏头茬枸杞', '颗粒饱满 免洗即食', '中宁头茬枸杞，肉厚籽少，可泡可嚼。', 257, sizes('规格', [['250g', 5_900], ['500g', 9_900]]), 32),
  goods('mountain-honey', 'jar', ['#e8a317', '#6b4a1f', '#fcf1d8'], '营养健康', '深山土蜂蜜', '百花成熟蜜 一年一收', '秦岭深山中华蜂百花蜜，自然成熟。', 431, one(8_800, 200, 25), 15),
  goods('probiotic-milk', 'can', ['#f5f7fa', '#3d7cc9', '#eaf1f9'], '营养健康', '高钙益生菌奶粉', '成人配方 八百克罐装', '添加益生菌与维生素D，早晚一杯。', 119, one(16_800, 120, 10), 42),
  goods('oats', 'pouch', ['#e9d7a8', '#7a9b3c', '#f8f2e0'], '营养健康', '有机燕麦片', '整粒压片 无添加蔗糖', '澳洲有机燕麦，煮粥冲泡皆可。', 298, one(5_900, 260, 28), 9),
  goods('sesame-balls', 'box', ['#2e2a28', '#c9a45c', '#efe9e2'], '营养健康', '九蒸九晒黑芝麻丸', '独立小包 一天一丸', '黑芝麻九蒸九晒，搭配桑葚与枸杞。', 176, one(5_900, 220, 20), 23),
  goods('camellia-oil', 'bottle', ['#d9b23a', '#476b2f', '#f7f1dc'], '营养健康', '压榨山茶油', '一级冷榨 两升礼盒', '江西野山茶籽冷榨，烟点高，适合热炒。', 64, one(19_800, 80, 6), 51),

  goods('cotton-tee', 'shirt', ['#f4f4f2', '#2f4f7f', '#eef1f5'], '服饰配件', '纯棉圆领T恤', '精梳棉 不易变形', '二百克精梳棉，领口罗纹加固，洗后不变形。', 366, sizes('尺码', [['M', 7_900], ['L', 7_900], ['XL', 8_900]]), 13),
  goods('wool-scarf', 'towels', ['#b5473a', '#e6d3b3', '#f8ede6'], '服饰配件', '羊毛围巾', '澳洲美利奴羊毛', '细软不扎，保暖轻盈，四季可用。', 122, sizes('颜色', [['酒红', 19_900], ['驼色', 19_900]]), 35),
  goods('tote-bag', 'bag', ['#e8dcc5', '#2e4a3e', '#f6f1e7'], '服饰配件', '帆布托特包', '大容量 内置隔层', '十二安加厚帆布，装得下笔记本电脑。', 245, one(6_900, 180, 20), 18),
  goods('silk-eyemask', 'pouch', ['#c9b2d9', '#f4eaf7', '#f5f0f8'], '服饰配件', '真丝眼罩', '桑蚕丝 遮光助眠', '双面桑蚕丝，亲肤透气，出行午休好伴侣。', 158, one(6_900, 200, 16), 28),
  goods('umbrella', 'bag', ['#2f3e55', '#e2b53e', '#edf0f4'], '服饰配件', '晴雨两用伞', '防晒涂层 自动开合', '黑胶涂层防晒，一键自动开合。', 201, sizes('颜色', [['藏青', 7_900], ['墨绿', 7_900]]), 16),
  goods('baseball-cap', 'shirt', ['#3c5a7a', '#f2f2f2', '#ebf0f5'], '服饰配件', '纯棉棒球帽', '可调节 四季百搭', '水洗棉面料，后扣可调节。', 133, one(5_900, 200, 14), 22),
  goods('travel-pouch', 'pouch', ['#5b7f7a', '#f0c56a', '#ebf3f2'], '服饰配件', '旅行收纳包', '防泼水 分区收纳', '洗漱、数码分区收纳，出差旅行更整齐。', 187, one(5_900, 220, 18), 7),
]
