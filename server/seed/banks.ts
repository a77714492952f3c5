// The official sample banks: free, published, usable by everyone.

export interface SeedQuestion {
  /**
   * One of the six Chinese labels set by the helpers below. The same strings are the keys of a
   * bank's `scores`, and since both are plain strings the compiler will not notice a label that
   * has no score.
   */
  questionType: string
  /**
   * Fill-in questions usually mark the gap with four underscores, though a plain question works as
   * well, as in the one about the island's outline.
   */
  questionInfo: string
  /**
   * Empty for fill-in and short-answer questions, and the fixed pair 正确 and 错误 for true-or-false
   * ones. `option_tag` is the letter that `questionAnswer` refers to.
   */
  options: { option_tag: string, option_info: string }[]
  /**
   * Server paths of the pictures, and an empty array rather than undefined when the question has
   * none.
   */
  questionImgs: string[]
  /**
   * The meaning depends on the type. Choice questions hold the tags of the right options, joined
   * in alphabetical order without a separator, such as ABD; true-or-false ones hold A or B;
   * fill-in ones hold the expected text and short-answer ones a model answer.
   */
  questionAnswer: string
  /**
   * Explains why the answer is right; for the short-answer samples it says which points an answer
   * should contain.
   */
  questionAnalyse: string
}

export interface SeedBank {
  /**
   * A decimal string because 19 digits are beyond what a number holds exactly: as numbers, all
   * three sample ids would round to 7000000000000000000.
   */
  id: string
  bankName: string
  bankDesc: string
  /**
   * A server path built from `IMG`, like the question pictures.
   */
  bankCover: string
  /**
   * Points for one question of each type, keyed by the `questionType` label. Seeding writes one
   * row per entry, so a type left out here gets no score row for the bank.
   */
  scores: Record<string, number>
  questions: SeedQuestion[]
}

/**
 * File names are appended directly, so the closing slash is needed: `q_circle.svg` becomes
 * `/train_api/static/q_circle.svg`.
 */
const IMG = '/train_api/static/'
/**
 * One letter per option position, which limits a question to eight options; a ninth would get an
 * undefined tag. The samples use four at most.
 */
const tags = 'ABCDEFGH'

/**
 * Letters the options by position, so ['内存', '中央处理器（CPU）', …] gives A to 内存 and B to the CPU.
 * Answers are written as letters, so reordering or inserting options in a sample means changing
 * its answer too.
 */
function opts(list: string[]) {
  return list.map((info, i) => ({ option_tag: tags[i], option_info: info }))
}

/**
 * The answer is one letter and is not checked against the options: with four options, E would be
 * stored just the same. The default for `imgs` is evaluated on each call, so questions without
 * pictures do not share one array.
 */
const single = (info: string, options: string[], answer: string, analyse: string, imgs: string[] = []): SeedQuestion =>
  ({ questionType: '单选题', questionInfo: info, options: opts(options), questionImgs: imgs, questionAnswer: answer, questionAnalyse: analyse })
/**
 * Takes the same arguments as `single`, but the answer joins several letters; each sample has at
 * least two, such as ABD for keyboard, mouse and scanner without the printer.
 */
const multi = (info: string, options: string[], answer: string, analyse: string, imgs: string[] = []): SeedQuestion =>
  ({ questionType: '多选题', questionInfo: info, options: opts(options), questionImgs: imgs, questionAnswer: answer, questionAnalyse: analyse })
/**
 * Any number of options may be right, including just one: the square with perimeter 12 has side 3
 * and area 9, so its answer is the single letter A. The type label is all that sets it apart from
 * `multi`.
 */
const indefinite = (info: string, options: string[], answer: string, analyse: string, imgs: string[] = []): SeedQuestion =>
  ({ questionType: '不定项', questionInfo: info, options: opts(options), questionImgs: imgs, questionAnswer: answer, questionAnalyse: analyse })
/**
 * Takes a boolean in place of options and letters. True becomes A and false becomes B, which holds
 * only while 正确 stays first in the pair; swapping the two would reverse the stored answer of each
 * true-or-false question.
 */
const judge = (info: string, right: boolean, analyse: string, imgs: string[] = []): SeedQuestion =>
  ({ questionType: '判断题', questionInfo: info, options: opts(['正确', '错误']), questionImgs: imgs, questionAnswer: right ? 'A' : 'B', questionAnalyse: analyse })
/**
 * Has no options, so the answer is the literal text for the gap, such as 1024 or -8. Where several
 * spellings would be natural, the question itself narrows them: the island question asks for the
 * province's name without 省, hence 海南.
 */
const blank = (info: string, answer: string, analyse: string, imgs: string[] = []): SeedQuestion =>
  ({ questionType: '填空题', questionInfo: info, options: [], questionImgs: imgs, questionAnswer: answer, questionAnalyse: analyse })
/**
 * Has the same shape as `blank` apart from the label, but the answer is a whole model text, and
 * the analysis holds hints for judging a reply, not a derivation.
 */
const essay = (info: string, answer: string, analyse: string, imgs: string[] = []): SeedQuestion =>
  ({ questionType: '简答题', questionInfo: info, options: [], questionImgs: imgs, questionAnswer: answer, questionAnalyse: analyse })

/**
 * All three banks refer to this one object, so a change here alters the scoring of each of them.
 * The keys must match the labels in the helpers exactly. With 10, 6, 4, 6, 4 and 2 questions in
 * key order, a sample bank adds up to 20 + 24 + 16 + 6 + 12 + 20 = 98 points.
 */
const scores = { 单选题: 2, 多选题: 4, 不定项: 4, 判断题: 1, 填空题: 3, 简答题: 10 }

/**
 * Fixed instead of generated, so the sample banks have the same ids in each seeded database. The
 * banks below take them by position, and `as const` keeps the exact strings and the length of
 * three in the type.
 */
export const SAMPLE_BANK_IDS = ['7000000000000000001', '7000000000000000002', '7000000000000000003'] as const

/**
 * The order carries meaning: seeding dates later entries more recently, so the last bank here is
 * the newest. Each bank has 32 questions, grouped by type.
 */
export const sampleBanks: SeedBank[] = [
  {
    id: SAMPLE_BANK_IDS[0],
    bankName: '官方示例：计算机基础',
    bankDesc: '计算机组成、操作系统、网络与编程入门的基础知识，覆盖全部六种题型，适合熟悉答题流程。',
    bankCover: `${IMG}cover_computer.svg`,
    scores,
    questions: [
      single('计算机中负责执行指令、进行运算的部件是？', ['内存', '中央处理器（CPU）', '硬盘', '显示器'], 'B', 'CPU（中央处理器）负责取指令、译码并执行运算，是计算机的核心部件。'),
      single('1 字节（Byte）等于多少位（bit）？', ['4', '8', '16', '32'], 'B', '1 字节由 8 个二进制位组成。'),
      single('下列存储设备中，断电后数据会丢失的是？', ['固态硬盘', '机械硬盘', '内存（RAM）', 'U 盘'], 'C', 'RAM 是易失性存储器，断电后其中的数据会丢失。'),
      single('十进制数 10 的二进制表示是？', ['1010', '1001', '1100', '0110'], 'A', '10 = 8 + 2，即二进制 1010。'),
      single('下列哪一个是操作系统？', ['Linux', 'Photoshop', 'MySQL', 'Chrome'], 'A', 'Linux 是操作系统；Photoshop 是图像软件，MySQL 是数据库，Chrome 是浏览器。'),
      single('HTTP 协议默认使用的端口号是？', ['21', '25', '80', '443'], 'C', 'HTTP 默认端口 80，HTTPS 默认端口 443。'),
      single('在图示的网络拓扑中，所有设备都连接到一个中心设备上，这种结构称为？', ['总线型', '星型', '环型', '网状型'], 'B', '所有节点连到同一个中心节点（如交换机）的结构叫星型拓扑。', [`${IMG}q_star_network.svg`]),
      single('IPv4 地址由多少位二进制数组成？', ['16', '32', '64', '128'], 'B', 'IPv4 地址长 32 位，通常写成 4 个十进制数，如 192.168.1.1。'),
      single('下列编程语言中，主要运行在浏览器里为网页增加交互的是？', ['C', 'JavaScript', 'Fortran', 'COBOL'], 'B', '浏览器内置 JavaScript 引擎，网页交互主要用 JavaScript 编写。'),
      single('"先进先出"是哪种数据结构的特点？', ['栈', '队列', '树', '图'], 'B', '队列先进先出（FIFO），栈后进先出（LIFO）。'),
      multi('下列属于输入设备的有？', ['键盘', '鼠标', '打印机', '扫描仪'], 'ABD', '键盘、鼠标、扫描仪向计算机输入信息；打印机是输出设备。'),
      multi('下列属于常见图片文件格式的有？', ['JPEG', 'PNG', 'MP3', 'WebP'], 'ABD', 'MP3 是音频格式，其余三种是图片格式。'),
      multi('关于密码安全，正确的做法有？', ['不同网站使用不同的密码', '使用足够长的密码', '把密码写在显示器旁', '开启两步验证'], 'ABD', '把密码贴在显示器旁容易泄露，其余都是良好的安全习惯。'),
      multi('下列属于关系型数据库的有？', ['PostgreSQL', 'SQLite', 'Redis', 'MySQL'], 'ABD', 'Redis 是键值存储，其余三个是关系型数据库。'),
      multi('TCP 协议的特点包括？', ['面向连接', '可靠传输', '无连接', '保证数据按序到达'], 'ABD', 'TCP 面向连接、可靠、有序；无连接是 UDP 的特点。'),
      multi('下列属于计算机病毒常见传播途径的有？', ['来历不明的邮件附件', '盗版软件', '正规应用商店的官方更新', '被感染的 U 盘'], 'ABD', '官方渠道的更新一般是安全的，其余三种是常见传播途径。'),
      indefinite('下列关于二进制的说法，正确的是？', ['只有 0 和 1 两个数码', '逢二进一', '计算机内部普遍使用二进制', '二进制数 11 等于十进制数 11'], 'ABC', '二进制 11 等于十进制 3，其余说法正确。'),
      indefinite('下列哪些是浏览器？', ['Firefox', 'Safari', 'Word', 'Edge'], 'ABD', 'Word 是文字处理软件。'),
      indefinite('关于云存储，下列说法正确的是？', ['数据保存在服务商的服务器上', '可以在多台设备间同步', '完全不需要网络'], 'AB', '云存储通常需要网络才能同步与访问。'),
      indefinite('下列哪个是合法的电子邮件地址格式？', ['user@example.com', 'user.example.com', '@example.com', 'user@'], 'A', '电子邮件地址由"用户名@域名"组成，二者都不能缺。'),
      judge('内存的读写速度通常比机械硬盘快。', true, '内存是电子器件，访问延迟远低于需要机械寻道的硬盘。'),
      judge('HTTPS 传输的数据是明文，任何人都能直接读取。', false, 'HTTPS 在 HTTP 之下加入 TLS 加密，传输内容是密文。'),
      judge('一个文件夹中可以包含其他文件夹。', true, '文件系统是树形结构，文件夹可以嵌套。'),
      judge('删除到回收站的文件就无法再恢复。', false, '回收站中的文件可以还原，清空回收站后才真正删除。'),
      judge('域名系统（DNS）的作用是把域名解析为 IP 地址。', true, 'DNS 负责域名与 IP 地址之间的解析。'),
      judge('所有的软件都可以在任何操作系统上直接运行。', false, '软件通常针对特定的操作系统和处理器架构编译。'),
      blank('1 KB 等于____字节。', '1024', '在二进制计量中 1 KB = 2^10 = 1024 字节。'),
      blank('计算机网络中，局域网的英文缩写是____。', 'LAN', 'LAN 即 Local Area Network。'),
      blank('十六进制数 F 对应的十进制数是____。', '15', '十六进制 A～F 分别表示 10～15。'),
      blank('在大多数编程语言中，表示"逻辑与"的运算符常写作____。', '&&', 'C、Java、JavaScript 等语言用 && 表示逻辑与。'),
      essay('简述内存与外存的区别。', '内存速度快、容量较小、断电数据丢失，用于存放正在运行的程序和数据；外存速度较慢、容量大、断电数据不丢失，用于长期保存数据。', '从速度、容量、是否易失和用途四个方面回答即可。'),
      essay('什么是操作系统？请举出两个例子。', '操作系统是管理计算机硬件与软件资源、为用户和应用程序提供服务的系统软件，例如 Windows、Linux、macOS、Android。', '回答出"管理资源、提供服务"的含义并举出两个例子即可。'),
    ],
  },
  {
    id: SAMPLE_BANK_IDS[1],
    bankName: '官方示例：中国地理常识',
    bankDesc: '山川河流、行政区划与自然资源的常识题，含地图示意图。',
    bankCover: `${IMG}cover_geography.svg`,
    scores,
    questions: [
      single('我国面积最大的省级行政区是？', ['西藏自治区', '新疆维吾尔自治区', '内蒙古自治区', '青海省'], 'B', '新疆面积约 166 万平方千米，居全国首位。'),
      single('我国最长的河流是？', ['黄河', '长江', '珠江', '黑龙江'], 'B', '长江全长约 6300 千米，是我国第一长河。'),
      single('世界上海拔最高的山峰是？', ['珠穆朗玛峰', '乔戈里峰', '贡嘎山', '乞力马扎罗山'], 'A', '珠穆朗玛峰海拔 8848.86 米。'),
      single('我国的首都是？', ['上海', '北京', '南京', '西安'], 'B', '中华人民共和国的首都是北京。'),
      single('我国最大的淡水湖是？', ['洞庭湖', '太湖', '鄱阳湖', '青海湖'], 'C', '鄱阳湖是我国最大的淡水湖；青海湖是最大的咸水湖。'),
      single('被称为"世界屋脊"的是？', ['黄土高原', '青藏高原', '云贵高原', '内蒙古高原'], 'B', '青藏高原平均海拔 4000 米以上，被称为"世界屋脊"。'),
      single('图中箭头所示的方向是地图上的哪个方向（上北下南）？', ['东', '西', '南', '北'], 'A', '按"上北下南、左西右东"，指向右方的箭头表示东。', [`${IMG}q_compass.svg`]),
      single('我国陆地面积约为多少万平方千米？', ['640', '960', '1200', '1500'], 'B', '我国陆地面积约 960 万平方千米。'),
      single('黄河最终注入哪个海域？', ['黄海', '渤海', '东海', '南海'], 'B', '黄河在山东东营注入渤海。'),
      single('我国人口最多的民族是？', ['汉族', '壮族', '回族', '满族'], 'A', '汉族是我国人口最多的民族。'),
      multi('下列属于我国四大高原的有？', ['青藏高原', '黄土高原', '云贵高原', '东北平原'], 'ABC', '四大高原是青藏、内蒙古、黄土、云贵高原；东北平原是平原。'),
      multi('下列城市中属于直辖市的有？', ['天津', '重庆', '杭州', '上海'], 'ABD', '我国直辖市为北京、天津、上海、重庆。'),
      multi('下列河流中流入太平洋的有？', ['长江', '黄河', '雅鲁藏布江', '珠江'], 'ABD', '雅鲁藏布江流出国境后注入印度洋。'),
      multi('我国的邻国有？', ['俄罗斯', '蒙古', '印度', '澳大利亚'], 'ABC', '澳大利亚与我国不接壤。'),
      multi('下列属于可再生能源的有？', ['太阳能', '风能', '煤炭', '水能'], 'ABD', '煤炭是化石能源，不可再生。'),
      multi('下列属于我国四大盆地的有？', ['塔里木盆地', '四川盆地', '柴达木盆地', '准噶尔盆地'], 'ABCD', '四个选项恰好就是我国的四大盆地。'),
      indefinite('关于长江，下列说法正确的是？', ['发源于青藏高原', '注入东海', '是我国第一长河', '流经北京'], 'ABC', '长江不流经北京。'),
      indefinite('下列省份中沿海的有？', ['山东', '湖南', '福建', '广东'], 'ACD', '湖南是内陆省份。'),
      indefinite('我国地势的总体特点是？', ['西高东低', '呈三级阶梯分布', '东高西低'], 'AB', '我国地势西高东低，呈三级阶梯状分布。'),
      indefinite('我国最北端位于哪个省级行政区？', ['黑龙江省', '吉林省', '内蒙古自治区', '辽宁省'], 'A', '我国最北端在黑龙江省漠河以北的黑龙江主航道中心线上。'),
      judge('台湾岛是我国最大的岛屿。', true, '台湾岛面积约 3.6 万平方千米，是我国第一大岛。'),
      judge('我国的地势是东高西低。', false, '我国地势西高东低。'),
      judge('青海湖是咸水湖。', true, '青海湖是我国最大的内陆咸水湖。'),
      judge('海南省是我国纬度最高的省份。', false, '海南位于我国最南部，纬度最低。'),
      judge('京杭大运河是世界上最长的人工运河之一。', true, '京杭大运河全长约 1797 千米。'),
      judge('我国所有地区同一时刻的日出时间都相同。', false, '我国东西跨度大，东部日出早于西部。'),
      blank('我国共有____个省级行政区。', '34', '包括 23 个省、5 个自治区、4 个直辖市和 2 个特别行政区。'),
      blank('"桂林山水甲天下"中的桂林位于____壮族自治区。', '广西', '桂林属于广西壮族自治区。'),
      blank('我国的第二长河是____。', '黄河', '黄河全长约 5464 千米。'),
      blank('图中所示轮廓是我国的哪一个省？（填省名，不带"省"字）', '海南', '图为海南岛的简化轮廓。', [`${IMG}q_island.svg`]),
      essay('简述我国地势西高东低对河流的影响。', '地势西高东低使许多大河自西向东流，沟通东西交通；河流在阶梯交界处落差大，蕴藏丰富的水能。', '答出流向和水能两点即可。'),
      essay('举例说明我国的三级阶梯分别包括哪些主要地形区。', '第一级阶梯：青藏高原；第二级阶梯：内蒙古高原、黄土高原、云贵高原、四川盆地等；第三级阶梯：东北平原、华北平原、长江中下游平原及东南丘陵等。', '每级阶梯举出一到两个地形区即可。'),
    ],
  },
  {
    id: SAMPLE_BANK_IDS[2],
    bankName: '官方示例：初中数学',
    bankDesc: '代数、几何与统计的基础题，部分题目配有图形。',
    bankCover: `${IMG}cover_math.svg`,
    scores,
    questions: [
      single('如图，直角三角形两条直角边分别为 3 和 4，斜边长为？', ['5', '6', '7', '12'], 'A', '由勾股定理，斜边 = √(3² + 4²) = 5。', [`${IMG}q_triangle.svg`]),
      single('方程 2x + 6 = 0 的解是？', ['x = 3', 'x = -3', 'x = 6', 'x = -6'], 'B', '2x = -6，x = -3。'),
      single('下列数中是质数的是？', ['1', '9', '15', '17'], 'D', '17 只有 1 和它本身两个因数；1 既不是质数也不是合数。'),
      single('如图，圆的半径为 2，它的面积为？', ['2π', '4π', '8π', '16π'], 'B', '圆面积 S = πr² = 4π。', [`${IMG}q_circle.svg`]),
      single('三角形内角和是多少度？', ['90°', '180°', '270°', '360°'], 'B', '任意三角形内角和为 180°。'),
      single('-3 的绝对值是？', ['-3', '3', '1/3', '0'], 'B', '绝对值表示到原点的距离，|-3| = 3。'),
      single('数据 2、4、4、5、10 的中位数是？', ['4', '5', '4.5', '5.5'], 'A', '从小到大排列后，第 3 个数为 4。'),
      single('函数 y = 2x + 1 的图像经过点？', ['(0, 1)', '(1, 2)', '(0, 2)', '(1, 1)'], 'A', '把 x = 0 代入得 y = 1。'),
      single('√16 等于？', ['2', '4', '8', '16'], 'B', '4² = 16，所以 √16 = 4。'),
      single('如图所示的柱状图中，哪一组的数量最多？', ['甲', '乙', '丙', '丁'], 'C', '丙组的柱子最高。', [`${IMG}q_bars.svg`]),
      multi('下列图形中是轴对称图形的有？', ['正方形', '圆', '平行四边形（非矩形、非菱形）', '等腰三角形'], 'ABD', '一般的平行四边形不是轴对称图形。'),
      multi('下列各数中是无理数的有？', ['π', '√2', '0.5', '1/3'], 'AB', '0.5 和 1/3 都能写成分数，是有理数。'),
      multi('下列运算正确的有？', ['a² · a³ = a⁵', '(a²)³ = a⁶', 'a⁶ ÷ a² = a³', '2a + 3a = 5a'], 'ABD', 'a⁶ ÷ a² = a⁴。'),
      multi('下列说法中正确的有？', ['两点确定一条直线', '对顶角相等', '同位角一定相等', '平行于同一直线的两条直线平行'], 'ABD', '只有两直线平行时同位角才相等。'),
      multi('下列方程中是一元二次方程的有？', ['x² = 4', 'x² + 2x + 1 = 0', '2x + 1 = 0', 'x² - y = 0'], 'AB', '2x + 1 = 0 是一元一次方程，x² - y = 0 含两个未知数。'),
      multi('下列可以判定两个三角形全等的有？', ['SSS', 'SAS', 'ASA', 'AAA'], 'ABC', '三个角对应相等只能判定相似，不能判定全等。'),
      indefinite('关于二次函数 y = x²，下列说法正确的是？', ['图像开口向上', '顶点是原点', '对称轴是 y 轴', '有最大值'], 'ABC', 'y = x² 有最小值 0，没有最大值。'),
      indefinite('下列各式中，值为 0 的是？', ['3 - 3', '0 × 5', '5 ÷ 5', '(-2) + 2'], 'ABD', '5 ÷ 5 = 1。'),
      indefinite('一个正方形的周长是 12，它的面积是？', ['9', '12', '16', '36'], 'A', '边长 = 12 ÷ 4 = 3，面积 = 9。'),
      indefinite('下列数中，能被 3 整除的是？', ['12', '25', '81', '100'], 'AC', '各位数字之和能被 3 整除的数能被 3 整除：12（1+2=3）、81（8+1=9）。'),
      judge('0 既不是正数也不是负数。', true, '0 是正数与负数的分界。'),
      judge('两个锐角的和一定是钝角。', false, '例如 30° + 40° = 70°，仍是锐角。'),
      judge('平行四边形的对角线互相平分。', true, '这是平行四边形的基本性质。'),
      judge('任何数的平方都是正数。', false, '0 的平方是 0，不是正数。'),
      judge('如图，两条直线被第三条直线所截，若同位角相等，则这两条直线平行。', true, '同位角相等，两直线平行。', [`${IMG}q_parallel.svg`]),
      judge('等边三角形的每个内角都是 60°。', true, '180° ÷ 3 = 60°。'),
      blank('计算：(-2)³ = ____。', '-8', '(-2) × (-2) × (-2) = -8。'),
      blank('若 x + 5 = 12，则 x = ____。', '7', '12 - 5 = 7。'),
      blank('一个圆的直径是 10，它的半径是____。', '5', '半径是直径的一半。'),
      blank('数据 3、5、7 的平均数是____。', '5', '(3 + 5 + 7) ÷ 3 = 5。'),
      essay('请写出勾股定理的内容。', '直角三角形两条直角边的平方和等于斜边的平方，即 a² + b² = c²。', '说出"直角三角形"和"平方和等于斜边的平方"即可。'),
      essay('解方程组：x + y = 5，x - y = 1，并写出过程。', '两式相加得 2x = 6，x = 3；代入第一式得 y = 2。所以 x = 3，y = 2。', '用加减消元法或代入法均可，关键是写清消元的步骤。'),
    ],
  },
]
