/*
 * Holds a fixed, hand-written table of five cities and one lookup that maps a free-text
 * destination to an entry in it. The table is plain data: texts are Chinese prose without markup,
 * and the interfaces make the compiler check their shape when a city is added. findCity scans the
 * table in order and returns the entry itself, not a copy. Callers must therefore treat a city as
 * shared and read-only, and must handle undefined for destinations outside the table.
 */
import type { SceneKind } from './illustration';

/**
 * The places and dishes the offline generator plans with: a few cities, written for this app.
 * Opening hours and prices change; every road book says so and asks to check them.
 */
export interface Place {
  /**
   * May join neighbouring sights that are seen in one go, such as 断桥与白堤; the minutes then cover
   * the whole pair.
   */
  name: string;
  /**
   * Free text for a reader, usually a district followed by a street. It has no fixed form to
   * parse: 金鸡湖 has just 工业园区, and 西安城墙 has 碑林区南门一带.
   */
  area: string;
  /** Minutes a visit usually takes. */
  minutes: number;
  /**
   * Advice for the visitor, including whether to book ahead. Show times that change are left to
   * the day's notice, as for the fountain at 湖滨, so the text does not go stale with them.
   */
  detail: string;
  /** Words in the owner's wishes that make this place come first. */
  tags: string[];
}

/**
 * A place to eat, kept apart from Place because it is chosen by meal and carries no visit length
 * or description. The union type turns a misspelt meal into a compile error instead of an entry
 * that no comparison would match.
 */
export interface FoodPlace {
  /** Which meal it suits: "午餐", "晚餐" or "小吃". */
  meal: '午餐' | '晚餐' | '小吃';
  /**
   * Often a kind of restaurant in a neighbourhood, such as 湖滨一带的杭帮菜馆, instead of one particular
   * shop, so it cannot be relied on as something to look up on a map.
   */
  name: string;
  /**
   * The same loose form as a place's area; 附近 at the end marks a neighbourhood, not an exact
   * address.
   */
  area: string;
  /**
   * Several dishes in one string, separated by 、 and ready to print. Code that needs single dishes
   * has to split it.
   */
  dishes: string;
  /**
   * Mostly tastes and ingredients, such as 面, 辣 or 火锅. A tag is independent of the meal: 奎星楼街小馆 is
   * a 午餐 entry that also carries 小吃.
   */
  tags: string[];
}

/**
 * Everything known about one city. All fields are required, but the compiler does not notice an
 * empty array, so a new city needs real entries in each list.
 */
export interface CityData {
  /**
   * findCity does not read this field. The name has to appear among the aliases as well, as it
   * does for all five cities, or the city could not be found by its own name.
   */
  name: string;
  /**
   * Matched as substrings of the destination, so 杭州 already covers 杭州市 and 杭州三日游. A landmark can
   * stand for its city, as 西湖 does. Avoid very short or common words here, since they would also
   * match destinations that mean somewhere else.
   */
  aliases: string[];
  /**
   * A four-character phrase in all five entries, such as 湖山慢行; a much longer one would stand out
   * from the rest.
   */
  mood: string;
  /**
   * Names of drawing kinds, checked against SceneKind at compile time. Each city here lists three
   * different ones.
   */
  scenes: SceneKind[];
  /**
   * Between six and eight per city, with visits of 60 to 240 minutes. This bounds how much a trip
   * can hold without repeats: the eight places of 杭州 add up to 720 minutes, the six of 北京 to 930.
   */
  places: Place[];
  /**
   * Each city covers all three meals at least once, and a new one should too. Choices are few: 北京
   * has two 晚餐 entries but a single 午餐, while 苏州 has it the other way round.
   */
  food: FoodPlace[];
  /**
   * Advice on which neighbourhood to stay in and how to get about from there; no hotel is named,
   * so nothing here implies a booking.
   */
  lodging: string[];
  /**
   * Warnings that hold for the city as a whole, such as closing days, bookings and traffic; notes
   * about a single sight mostly belong in that place's detail.
   */
  tips: string[];
}

/**
 * The order matters when a destination names two cities, because findCity takes the first match.
 * The readonly type stops callers from adding or removing cities, but the objects and lists inside
 * remain mutable and shared, so code that sorts or filters a city's places should work on a copy.
 */
export const CITIES: readonly CityData[] = [
  {
    name: '杭州',
    aliases: ['杭州', '杭州市', '西湖'],
    mood: '湖山慢行',
    scenes: ['lake', 'hills', 'garden'],
    places: [
      {
        name: '断桥与白堤',
        area: '西湖区北山街',
        minutes: 60,
        detail: '从断桥沿白堤走到平湖秋月，清晨人少，适合慢慢拍湖面。',
        tags: ['拍照', '湖', '散步'],
      },
      {
        name: '孤山与西泠印社',
        area: '西湖区孤山路',
        minutes: 90,
        detail: '沿山路看印社的石刻和湖景，台阶较多，穿防滑的鞋。',
        tags: ['文化', '书法', '安静'],
      },
      {
        name: '苏堤春晓',
        area: '西湖区苏堤',
        minutes: 90,
        detail: '苏堤全长约三公里，可以步行或骑共享单车，中途在六吊桥看湖。',
        tags: ['骑行', '散步', '拍照'],
      },
      {
        name: '花港观鱼',
        area: '西湖区杨公堤',
        minutes: 60,
        detail: '看锦鲤和牡丹园，园内有多处长椅，适合带长辈。',
        tags: ['长辈', '花', '亲子'],
      },
      {
        name: '龙井村茶园',
        area: '西湖区龙井路',
        minutes: 120,
        detail: '沿茶园步道走走，在村里的茶室坐下喝一杯当季的茶。',
        tags: ['茶', '自然', '安静'],
      },
      {
        name: '灵隐寺与飞来峰',
        area: '西湖区法云弄',
        minutes: 150,
        detail: '飞来峰的石刻造像值得细看，寺内请保持安静，节假日建议提前预约。',
        tags: ['寺', '文化', '爬山'],
      },
      {
        name: '河坊街与南宋御街',
        area: '上城区河坊街',
        minutes: 90,
        detail: '傍晚逛老街和中药铺，小吃多，人也多，注意随身物品。',
        tags: ['逛街', '小吃', '夜景'],
      },
      {
        name: '西湖音乐喷泉与湖滨',
        area: '上城区湖滨路',
        minutes: 60,
        detail: '晚上在湖滨步行街一带散步，喷泉演出时间以当天公告为准。',
        tags: ['夜景', '散步'],
      },
    ],
    food: [
      {
        meal: '午餐',
        name: '湖滨一带的杭帮菜馆',
        area: '上城区湖滨路附近',
        dishes: '西湖醋鱼、龙井虾仁、东坡肉',
        tags: ['本地菜'],
      },
      {
        meal: '晚餐',
        name: '河坊街附近的老字号面馆',
        area: '上城区河坊街附近',
        dishes: '片儿川、虾爆鳝面',
        tags: ['面'],
      },
      {
        meal: '小吃',
        name: '南宋御街小吃摊',
        area: '上城区中山中路',
        dishes: '葱包桧、定胜糕、酥油饼',
        tags: ['小吃', '甜'],
      },
      {
        meal: '午餐',
        name: '龙井村农家菜',
        area: '西湖区龙井村',
        dishes: '笋干老鸭煲、茶香鸡、炒时蔬',
        tags: ['茶', '农家'],
      },
      {
        meal: '晚餐',
        name: '北山街沿湖餐厅',
        area: '西湖区北山街',
        dishes: '叫花鸡、莼菜汤、桂花糖藕',
        tags: ['湖景'],
      },
    ],
    lodging: [
      '住在湖滨或龙翔桥一带，步行到西湖，地铁1号线方便。',
      '想安静一些可以选北山街或杨公堤附近，晚上出行打车更方便。',
    ],
    tips: ['西湖周边周末车多，尽量乘地铁或步行。', '灵隐一带节假日人多，请提前在官方渠道预约。'],
  },
  {
    name: '苏州',
    aliases: ['苏州', '苏州市', '姑苏'],
    mood: '园林水巷',
    scenes: ['garden', 'lake', 'city'],
    places: [
      {
        name: '拙政园',
        area: '姑苏区东北街',
        minutes: 120,
        detail: '园林以水为中心，慢慢走每一个廊和窗，旺季需提前预约。',
        tags: ['园林', '拍照', '文化'],
      },
      {
        name: '苏州博物馆',
        area: '姑苏区东北街',
        minutes: 120,
        detail: '建筑本身值得看，馆内展品按朝代分区，通常需要预约。',
        tags: ['博物馆', '文化', '建筑'],
      },
      {
        name: '平江路',
        area: '姑苏区平江路',
        minutes: 90,
        detail: '沿河老街，小店和茶馆多，早上和傍晚更安静。',
        tags: ['逛街', '散步', '拍照'],
      },
      {
        name: '山塘街',
        area: '姑苏区山塘街',
        minutes: 90,
        detail: '傍晚坐船看两岸灯笼，人多时注意脚下台阶。',
        tags: ['夜景', '坐船'],
      },
      {
        name: '虎丘',
        area: '姑苏区虎丘山门内',
        minutes: 120,
        detail: '看斜塔和剑池，坡路不陡，适合全家。',
        tags: ['爬山', '长辈', '文化'],
      },
      {
        name: '留园',
        area: '姑苏区留园路',
        minutes: 90,
        detail: '以建筑空间和太湖石见长，比拙政园人少一些。',
        tags: ['园林', '安静'],
      },
      {
        name: '金鸡湖',
        area: '工业园区',
        minutes: 90,
        detail: '湖边步道很长，晚上可看城市灯光。',
        tags: ['夜景', '骑行', '湖'],
      },
    ],
    food: [
      {
        meal: '午餐',
        name: '观前街一带的苏帮菜馆',
        area: '姑苏区观前街附近',
        dishes: '松鼠桂鱼、响油鳝糊、清炒虾仁',
        tags: ['本地菜'],
      },
      {
        meal: '小吃',
        name: '平江路茶点铺',
        area: '姑苏区平江路',
        dishes: '生煎、梅花糕、桂花糖粥',
        tags: ['小吃', '甜'],
      },
      {
        meal: '晚餐',
        name: '山塘街沿河小馆',
        area: '姑苏区山塘街',
        dishes: '苏式面、酱汁肉、莼菜羹',
        tags: ['面'],
      },
      { meal: '午餐', name: '十全街面馆', area: '姑苏区十全街', dishes: '枫镇大肉面、焖肉面', tags: ['面'] },
    ],
    lodging: [
      '住在平江路或观前街附近，步行去园林和老街。',
      '带车出行可以住园区，停车方便，去老城打车约半小时。',
    ],
    tips: ['园林和博物馆大多要预约，周一部分场馆闭馆。', '老城区道路窄，自驾停车位少。'],
  },
  {
    name: '成都',
    aliases: ['成都', '成都市', '蓉城'],
    mood: '巴适慢游',
    scenes: ['city', 'hills', 'garden'],
    places: [
      {
        name: '成都大熊猫繁育研究基地',
        area: '成华区熊猫大道',
        minutes: 180,
        detail: '上午熊猫更活跃，尽量开园后早点到，园区大，可乘观光车。',
        tags: ['熊猫', '亲子', '动物'],
      },
      {
        name: '宽窄巷子',
        area: '青羊区长顺街附近',
        minutes: 90,
        detail: '老街巷的院落和茶馆，傍晚灯亮后更有味道。',
        tags: ['逛街', '拍照', '小吃'],
      },
      {
        name: '人民公园鹤鸣茶社',
        area: '青羊区少城路',
        minutes: 90,
        detail: '坐下喝盖碗茶看本地人的日常，可以试试掏耳朵。',
        tags: ['茶', '安静', '本地'],
      },
      {
        name: '武侯祠与锦里',
        area: '武侯区武侯祠大街',
        minutes: 120,
        detail: '先看三国文化的祠堂，再去隔壁的锦里逛小吃。',
        tags: ['文化', '历史', '小吃'],
      },
      {
        name: '杜甫草堂',
        area: '青羊区青华路',
        minutes: 90,
        detail: '园子里竹林和溪水很安静，适合慢慢走。',
        tags: ['文化', '诗', '安静'],
      },
      {
        name: '东郊记忆',
        area: '成华区建设南支路',
        minutes: 90,
        detail: '老厂房改造的文创园区，适合拍照和看展。',
        tags: ['拍照', '展览'],
      },
      {
        name: '九眼桥与望江楼',
        area: '武侯区望江路',
        minutes: 90,
        detail: '白天看望江楼的竹子，晚上在九眼桥看锦江夜景。',
        tags: ['夜景', '散步'],
      },
    ],
    food: [
      {
        meal: '午餐',
        name: '玉林路一带的川菜馆',
        area: '武侯区玉林路附近',
        dishes: '回锅肉、麻婆豆腐、宫保鸡丁',
        tags: ['本地菜', '辣'],
      },
      {
        meal: '晚餐',
        name: '建设路的火锅店',
        area: '成华区建设路',
        dishes: '牛油火锅、毛肚、鸭肠',
        tags: ['火锅', '辣'],
      },
      {
        meal: '小吃',
        name: '锦里小吃街',
        area: '武侯区锦里',
        dishes: '钟水饺、龙抄手、三大炮',
        tags: ['小吃'],
      },
      {
        meal: '午餐',
        name: '奎星楼街小馆',
        area: '青羊区奎星楼街',
        dishes: '甜水面、冒菜、蛋烘糕',
        tags: ['面', '小吃'],
      },
    ],
    lodging: ['住在春熙路或太古里附近，地铁2号线、3号线换乘方便。', '带长辈可以选人民公园附近，安静也方便。'],
    tips: ['川菜普遍偏辣，点菜时可以说“微辣”或“不要辣”。', '熊猫基地建议提前在官方渠道购票。'],
  },
  {
    name: '西安',
    aliases: ['西安', '西安市', '长安'],
    mood: '古都寻味',
    scenes: ['city', 'hills', 'garden'],
    places: [
      {
        name: '秦始皇帝陵博物院（兵马俑）',
        area: '临潼区秦陵北路',
        minutes: 210,
        detail: '离市区约一小时车程，建议上午去，按一号坑、三号坑、二号坑的顺序看。',
        tags: ['历史', '博物馆', '文化'],
      },
      {
        name: '西安城墙',
        area: '碑林区南门一带',
        minutes: 120,
        detail: '在城墙上骑行一圈约十几公里，傍晚的光线最好看。',
        tags: ['骑行', '拍照', '历史'],
      },
      {
        name: '陕西历史博物馆',
        area: '雁塔区小寨东路',
        minutes: 180,
        detail: '通常需要提前预约，馆藏丰富，挑两三个展厅细看。',
        tags: ['博物馆', '历史'],
      },
      {
        name: '大雁塔与大唐不夜城',
        area: '雁塔区慈恩路',
        minutes: 150,
        detail: '白天看大雁塔，晚上走大唐不夜城步行街看灯。',
        tags: ['夜景', '拍照'],
      },
      {
        name: '回民街',
        area: '莲湖区北院门',
        minutes: 90,
        detail: '小吃集中，人多拥挤，找本地人排队多的店。',
        tags: ['小吃', '逛街'],
      },
      {
        name: '碑林博物馆',
        area: '碑林区三学街',
        minutes: 90,
        detail: '看历代碑刻书法，喜欢书法的人可以多留时间。',
        tags: ['书法', '文化', '安静'],
      },
    ],
    food: [
      {
        meal: '午餐',
        name: '钟楼一带的陕菜馆',
        area: '碑林区钟楼附近',
        dishes: '葫芦鸡、肉夹馍、凉皮',
        tags: ['本地菜'],
      },
      {
        meal: '晚餐',
        name: '回民街泡馍馆',
        area: '莲湖区北院门',
        dishes: '羊肉泡馍、小炒泡馍',
        tags: ['羊肉'],
      },
      {
        meal: '小吃',
        name: '洒金桥小吃',
        area: '莲湖区洒金桥',
        dishes: '甑糕、镜糕、肉丸胡辣汤',
        tags: ['小吃', '甜'],
      },
      {
        meal: '午餐',
        name: '小寨附近面馆',
        area: '雁塔区小寨',
        dishes: 'biangbiang面、油泼面、臊子面',
        tags: ['面'],
      },
    ],
    lodging: [
      '住在钟楼附近，去城墙、回民街步行可达。',
      '行程偏南可以住小寨或大雁塔附近，地铁2号线、3号线方便。',
    ],
    tips: ['博物馆多数需要实名预约，周一部分场馆闭馆。', '兵马俑往返路上时间长，当天其他安排宜轻。'],
  },
  {
    name: '北京',
    aliases: ['北京', '北京市', '京城'],
    mood: '城里胡同',
    scenes: ['city', 'garden', 'hills'],
    places: [
      {
        name: '故宫博物院',
        area: '东城区景山前街',
        minutes: 240,
        detail: '需提前实名预约，从午门进、神武门出，留足体力。',
        tags: ['历史', '博物馆', '文化'],
      },
      {
        name: '景山公园',
        area: '西城区景山西街',
        minutes: 60,
        detail: '出故宫后登万春亭俯看紫禁城全景。',
        tags: ['拍照', '爬山'],
      },
      {
        name: '南锣鼓巷与什刹海',
        area: '东城区南锣鼓巷',
        minutes: 120,
        detail: '逛胡同到什刹海边散步，傍晚湖边有不少小酒馆。',
        tags: ['胡同', '散步', '夜景'],
      },
      {
        name: '天坛公园',
        area: '东城区天坛路',
        minutes: 120,
        detail: '早上能看到晨练的本地人，祈年殿值得细看。',
        tags: ['历史', '长辈', '安静'],
      },
      {
        name: '颐和园',
        area: '海淀区新建宫门路',
        minutes: 210,
        detail: '园子很大，长廊和昆明湖是重点，可坐船到南湖岛。',
        tags: ['园林', '湖', '坐船'],
      },
      {
        name: '国家博物馆',
        area: '东城区东长安街',
        minutes: 180,
        detail: '需提前预约，常设展《古代中国》信息量大。',
        tags: ['博物馆', '历史'],
      },
    ],
    food: [
      {
        meal: '晚餐',
        name: '前门一带的烤鸭店',
        area: '东城区前门大街附近',
        dishes: '烤鸭、芥末鸭掌、鸭架汤',
        tags: ['本地菜'],
      },
      {
        meal: '午餐',
        name: '胡同里的家常菜馆',
        area: '东城区鼓楼东大街附近',
        dishes: '炸酱面、京酱肉丝、麻豆腐',
        tags: ['面', '本地菜'],
      },
      {
        meal: '小吃',
        name: '护国寺街小吃',
        area: '西城区护国寺街',
        dishes: '驴打滚、豌豆黄、豆汁焦圈',
        tags: ['小吃', '甜'],
      },
      {
        meal: '晚餐',
        name: '什刹海边的涮肉馆',
        area: '西城区什刹海附近',
        dishes: '铜锅涮羊肉、糖蒜、烧饼',
        tags: ['羊肉', '火锅'],
      },
    ],
    lodging: ['住在王府井或东四一带，地铁换乘方便，去故宫、胡同都近。', '行程偏西北可住海淀，去颐和园更近。'],
    tips: ['故宫、国博等热门场馆需提前 7 天左右实名预约。', '北京地铁安检排队时间长，高峰留出余量。'],
  },
];

/** The city the destination names, matched on its name or an alias; undefined for others. */
export function findCity(destination: string): CityData | undefined {
  // Trimming matters for the blank check on the next line; the substring search would find an
  // alias with spaces around it anyway.
  const text = destination.trim();
  // readOrder already refuses a blank destination, but this function accepts any string and
  // answers for itself.
  if (text === '') return undefined;
  // The destination must contain the alias, not the reverse: 杭州西湖边 finds 杭州, while 杭 alone finds
  // nothing. Table order decides between several matches, not the order in the text, so 苏州和杭州
  // gives 杭州. Nothing is transliterated, so Hangzhou in Latin letters returns undefined.
  return CITIES.find((city) => city.aliases.some((alias) => text.includes(alias)));
}
