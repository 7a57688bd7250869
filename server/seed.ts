/*
 * Fills a fresh database with demo rows, all inside one transaction, so a failure at any step
 * leaves nothing half written. The two accounts are created first because later rows need their
 * ids: the sample tasks belong to the customer, and the engineer's profile is finished only once
 * the categories exist. The HTML constants at the top are stored as they stand, some as agreements
 * and some as config values. Rows already present are not looked for, so the caller must run this
 * once, on empty tables.
 */
import { transact, type Ctx } from './context.ts';
import { continueNumbering } from './db/database.ts';
import { createUser } from './accounts/users.ts';

export const DEMO_CUSTOMER_MOBILE = '13800000001';
export const DEMO_ENGINEER_MOBILE = '13800000002';

/**
 * Read only while seeding: editing this text changes databases filled afterwards, while one
 * already seeded keeps the text in its agreements row.
 */
const SERVICE_AGREEMENT = `<h3>Tessaro维保用户协议</h3>
<p>欢迎使用Tessaro维保。本协议是您与平台运营方Vantrel之间关于使用本平台服务的约定。</p>
<p>1. 平台为实验室客户与仪器工程师提供信息发布与撮合服务，客户发布的需求信息应真实、准确。</p>
<p>2. 工程师接单后应按约定上门服务，现场确认、报价与完成均以双方在平台上的确认为准。</p>
<p>3. 用户应妥善保管账号与密码，因账号保管不当造成的损失由用户自行承担。</p>
<p>4. 平台有权对违反法律法规或本协议的行为采取限制措施。</p>`;

const PRIVACY_AGREEMENT = `<h3>Tessaro维保隐私政策</h3>
<p>我们重视您的个人信息保护。为提供服务，我们会收集您的手机号码、联系人信息、服务地址及您上传的图片视频。</p>
<p>1. 位置信息仅用于推荐附近需求与填写服务地址。</p>
<p>2. 相机与相册权限仅用于上传仪器图片、现场照片与头像。</p>
<p>3. 联系方式仅向接单的工程师或发布需求的客户展示，对其他用户脱敏显示。</p>
<p>4. 您可以在"个人信息"中注销账号，注销后我们将停止使用您的个人信息。</p>`;

/**
 * The company name, mail, phone and address in this text are written out again as the about_
 * settings below. Neither copy is derived from the other, so change both together.
 */
const ABOUT = `<p>Tessaro维保-是一款致力于为实验室客户提供专业的仪器设备维修维护保养的信息共享平台。</p>
<p>公司名称：Vantrel</p><p>电子邮件：service@tessaro.cn</p><p>电话：400-880-2659</p><p>邮件：重庆市渝北区金开大道68号</p>`;

const RISK_TIP = `<p>接单前请确认：</p><p>1. 该订单由平台统一派发，请按平台要求完成上门服务；</p>
<p>2. 接单需完成实名认证，并阅读同意《工程师接单协议》；</p><p>3. 无故取消或违约将影响您的接单资格。</p>`;

/**
 * Stored under the config key engineer_contract, which the getAgreement route returns as its
 * content, not in the agreements table with the two customer texts.
 */
const CONTRACT = `<h3>工程师接单协议</h3>
<p>一、工程师应具备相应仪器的安装、维修或维保能力，并如实填写个人信息。</p>
<p>二、工程师应在约定时间上门，服务前出示订单二维码供客户确认。</p>
<p>三、工程师应在现场如实填写现场描述与报价，报价经客户确认后生效。</p>
<p>四、服务完成后，工程师应提交完成描述与照片，由客户确认完成。</p>
<p>五、工程师不得私下收取平台订单以外的费用。</p>
<p>六、因工程师原因造成的仪器损坏，由工程师依法承担责任。</p>
<p>七、本协议自工程师点击同意之日起生效。</p>`;

/** Demo content for a fresh database: two accounts, catalogue, agreements and a few open tasks. */
export async function seed(outer: Ctx): Promise<void> {
  // The inner ctx shadows nothing but must be the one used throughout: a query sent through outer
  // would not belong to this transaction and would stay behind after a rollback.
  await transact(outer, async (ctx) => {
    const { db } = ctx;
    const customer = await createUser(ctx, {
      mobile: DEMO_CUSTOMER_MOBILE,
      role: 1,
      password: ctx.settings.demoPassword,
      nickname: '演示客户',
    });
    // createUser is given only the mobile, role, password and nickname, so the remaining profile
    // fields follow in an update. The sample tasks repeat this company and address as literals; a
    // change here has to be made there too.
    await db
      .updateTable('users')
      .set({ real_name: '王晓明', company: '上海示例生物科技有限公司', address: '上海市浦东新区张江路100号' })
      .where('id', '=', customer.id)
      .execute();
    const engineer = await createUser(ctx, {
      mobile: DEMO_ENGINEER_MOBILE,
      role: 2,
      password: ctx.settings.demoPassword,
      nickname: '李工',
    });

    await db
      .insertInto('launch_images')
      .values(['static/launch/launch1.png', 'static/launch/launch2.png', 'static/launch/launch3.png'].map((src, i) => ({ cover_image: src, sort: i })))
      .execute();

    await db
      .insertInto('banners')
      .values([
        { images: 'static/banner/banner1.png', jump_type: 1, url: 'subPackages/task/release_task', jump_params: '', sort: 1 },
        { images: 'static/banner/banner2.png', jump_type: 1, url: 'pages/goods/goods_list', jump_params: '', sort: 2 },
        { images: 'static/banner/banner3.png', jump_type: 2, url: 'https://www.tessaro.cn/', jump_params: '', sort: 3 },
      ])
      .execute();

    // Each service is described as a laboratory would ask: what it covers, for which instruments,
    // how soon, and for how much.
    const service = (title: string, cover: string, src: string, content: string, sort: number) =>
      db.insertInto('services').values({ title, cover, src, content, sort }).execute();
    // Builds the same sections in the same order for each service. The arguments go into the HTML
    // unescaped, so a literal < or & in them has to be written as an entity.
    const serviceText = (covers: string[], instruments: string, turnaround: string, price: string, note: string) =>
      `<h3>服务内容</h3><ul>${covers.map((c) => `<li>${c}</li>`).join('')}</ul>` +
      `<h3>适用仪器</h3><p>${instruments}</p>` +
      `<h3>服务时效</h3><p>${turnaround}</p>` +
      `<h3>参考价格</h3><p>${price}</p>` +
      `<p><small>${note}</small></p>`;
    await service(
      '仪器安装调试',
      'static/service/service1.png',
      'static/service/service1_detail.png',
      serviceText(
        ['开箱验收，核对配件与装箱单', '安装、通电、联机与软件配置', '按出厂指标做性能验证（IQ/OQ），出具验证报告', '现场操作培训，交付使用'],
        '液相色谱、气相色谱、紫外可见分光光度计、原子吸收、离心机、PCR 仪等常用实验室仪器。',
        '提交需求后 2 小时内响应，市内 48 小时内上门；大型仪器按约定排期。',
        '¥800 – ¥3,000 / 台（视仪器类型与验证项目而定），上门前报价确认。',
        '安装所需的气源、电源与台面请提前准备，工程师可先行远程核对现场条件。',
      ),
      1,
    );
    await service(
      '故障维修',
      'static/service/service2.png',
      'static/service/service2_detail.png',
      serviceText(
        ['电话或远程初步诊断', '上门检修：泵、检测器、进样器、电路板、真空系统等', '原厂或同等品质配件更换', '修复后复测关键指标，出具维修报告'],
        '各品牌色谱、光谱、质谱、离心、生命科学类仪器，含停产机型。',
        '2 小时内响应，市内 24 小时内上门；常用配件当日可到。',
        '检测费 ¥300 起，维修费与配件费按现场报价，确认后施工。',
        '维修部位享 90 天保修；无法修复不收维修费。',
      ),
      2,
    );
    await service(
      '年度维保',
      'static/service/service3.png',
      'static/service/service3_detail.png',
      serviceText(
        ['每年 2 – 4 次上门预防性保养', '易损件检查与更换建议，耗材按需供应', '年度性能核查，配合计量与质量体系审核', '全年不限次数的电话与远程技术支持'],
        '实验室在用的整机或成套设备，可按台或按实验室签约。',
        '签约后一周内完成首检；合同期内故障优先派单，4 小时内响应。',
        '¥3,000 – ¥20,000 / 台·年（视仪器数量与保养频次而定）。',
        '维保期内维修人工免费，配件享协议价。',
      ),
      3,
    );


    // Model numbers carry a no-break hyphen (U+2011), so a name never breaks inside one.
    const goodsList: [string, string, string, string[]][] = [
      [
        '高效液相色谱仪 HPLC\u20112000',
        'static/goods/goods1.png',
        '四元梯度泵、自动进样器与二极管阵列检测器一体，适用于药物、食品与环境样品的分离定量。',
        ['流量范围 0.001 – 10 mL/min', '耐压 40 MPa', '检测波长 190 – 800 nm', '进样器 120 位，带样品盘温控'],
      ],
      [
        '气相色谱仪 GC\u2011900',
        'static/goods/goods2.png',
        '电子流量控制，FID/TCD/ECD 检测器可选，适用于溶剂残留、石化与环境检测。',
        ['柱温箱 室温 +4 ℃ – 450 ℃', '程序升温 8 阶', '分流/不分流进样口', '支持顶空与自动进样'],
      ],
      [
        '紫外可见分光光度计 UV\u20111800',
        'static/goods/goods3.png',
        '双光束光路，扫描、定量与动力学测定，适合教学与质检实验室日常分析。',
        ['波长范围 190 – 1100 nm', '光谱带宽 1 nm', '波长准确度 ±0.3 nm', '8 联比色皿架'],
      ],
      [
        '原子吸收光谱仪 AAS\u2011600',
        'static/goods/goods4.png',
        '火焰与石墨炉一体，八灯座自动切换，用于金属元素的痕量分析。',
        ['波长范围 190 – 900 nm', '氘灯与自吸背景校正', '石墨炉温度 最高 3000 ℃', '火焰/石墨炉自动切换'],
      ],
    ];
    // The images column holds JSON text, not an array: the cover comes first, then the detail
    // picture the four products share. The name also lands inside a double-quoted alt attribute,
    // so it must not contain a double quote.
    await db
      .insertInto('goods')
      .values(
        goodsList.map(([name, cover, summary, specs], i) => ({
          goods_name: name,
          cover_image: cover,
          images: JSON.stringify([cover, 'static/goods/goods_detail.png']),
          contact_mobile: '400-880-2659',
          description:
            `<p>${summary}</p><h3>主要参数</h3><ul>${specs.map((x) => `<li>${x}</li>`).join('')}</ul>` +
            `<p><img src="static/goods/goods_detail.png" alt="${name}实物图"></p>` +
            '<h3>服务保障</h3><p>免费安装调试与操作培训，整机质保一年，终身有偿维保。</p>',
          sort: i,
        })),
      )
      .execute();

    // The name 液相色谱仪 is looked up again below with a query that throws when nothing matches, so
    // renaming it here alone would roll back the whole seed.
    const tree: [string, string[]][] = [
      ['色谱仪器', ['液相色谱仪', '气相色谱仪', '离子色谱仪']],
      ['光谱仪器', ['紫外可见分光光度计', '原子吸收光谱仪', '红外光谱仪']],
      ['质谱仪器', ['液质联用仪', '气质联用仪']],
      ['通用设备', ['离心机', '天平', 'PCR仪']],
    ];
    // Ids are handed out here so that children can name their parent before anything is stored,
    // which lets the whole tree go in with one insert.
    let id = 1;
    const categories: { id: number; pid: number; category_name: string; sort: number }[] = [];
    // A group takes its id before its children do. The first group gets 1 and its three kinds 2 to
    // 4, the second gets 5 and its kinds 6 to 8, and the last kind ends at 15. Groups have pid 0,
    // and sort restarts at 0 inside each group.
    tree.forEach(([group, kinds], gi) => {
      const groupId = id++;
      categories.push({ id: groupId, pid: 0, category_name: group, sort: gi });
      kinds.forEach((kind, ki) => categories.push({ id: id++, pid: groupId, category_name: kind, sort: ki }));
    });
    await db.insertInto('categories').values(categories).execute();
    // The ids above were given, not numbered: new categories continue after them.
    await continueNumbering(db, ctx.engine, ['categories']);

    // The engineer's followed device points at the category it names, as the category search would give it.
    const followed = await db.selectFrom('categories').select('id').where('category_name', '=', '液相色谱仪').executeTakeFirstOrThrow();
    // Waits until now because instrument needs a stored category id. Its pid is the id of the kind
    // itself, 2 by the numbering above, not that of the group. The category label joins group and
    // kind by hand, so it must follow any renaming in the tree.
    await db
      .updateTable('users')
      .set({
        address: '上海市徐汇区漕河泾开发区',
        city: '上海市',
        work_years: 8,
        lat: '31.1700',
        lng: '121.4000',
        instrument: JSON.stringify([{ category: '色谱仪器-液相色谱仪', pid: followed.id, brand: '安捷伦', name: '1260' }]),
      })
      .where('id', '=', engineer.id)
      .execute();

    await db
      .insertInto('agreements')
      .values([
        { type: 'customer_service_agreement', remark: '用户协议', content: SERVICE_AGREEMENT },
        { type: 'customer_privacy_agreement', remark: '隐私政策', content: PRIVACY_AGREEMENT },
        { type: 'about_us', remark: '关于我们', content: ABOUT },
      ])
      .execute();

    // The routes read several of these by exact key, such as platform_mobile for task lists. The
    // agreement file is a path without a host, because getAgreement puts publicUrl in front of it.
    const settings: [string, string][] = [
      ['platform_mobile', '4008802659'],
      ['risk_tip', RISK_TIP],
      ['engineer_contract', CONTRACT],
      ['engineer_order_agreement_pdf', 'static/common/images/engineer_agreement.png'],
      ['about_company', 'Vantrel'],
      ['about_email', 'service@tessaro.cn'],
      ['about_phone', '400-880-2659'],
      ['about_address', '重庆市渝北区金开大道68号'],
    ];
    await db
      .insertInto('config')
      .values(settings.map(([key, value]) => ({ key, value })))
      .execute();

    const now = ctx.now();
    // Unpacked by position below, and six of the seven entries are plain strings, so the type
    // checker would not notice two swapped. These rows skip the release form, so budget and fee
    // must already be in a shape it accepts: 5000-1万 reads as 5000 to 10000, lower amount first.
    const tasks: [number, string, string, string, string, string, string][] = [
      [2, '开机后泵压力波动大，基线噪音明显', '液相色谱仪', '安捷伦', '1260 Infinity', '5000-1万', '200'],
      [1, '新购仪器需要安装调试并培训操作人员', '气相色谱仪', '岛津', 'GC-2030', '1万-3万', '0'],
      [3, '年度维护保养，更换灯源并校准', '紫外可见分光光度计', '赛默飞', 'Evolution 220', '3000-5000', '150'],
    ];
    // Creation times step back from now by three, two and one hours, so later rows are newer. The
    // hourly release limit counts only tasks less than an hour old, so these use up none of the
    // customer's allowance. The picture number is the row's position plus one, which pairs each
    // task with the product image of the same kind of instrument; reordering the tasks breaks that
    // match.
    await db
      .insertInto('tasks')
      .values(
        tasks.map(([type, description, name, brand, model, budget, toDoor], i) => ({
          user_id: customer.id,
          type,
          description,
          goods_name: name,
          goods_brand: brand,
          goods_model: model,
          budget,
          to_door: toDoor,
          contact_name: '王晓明',
          contact_mobile: '13900001111',
          company: '上海示例生物科技有限公司',
          address: '上海市浦东新区张江路100号',
          lat: '31.2050',
          lng: '121.5900',
          images: JSON.stringify([`static/goods/goods${i + 1}.png`]),
          status: 2,
          create_time: now - (tasks.length - i) * 3600_000,
          update_time: now,
        })),
      )
      .execute();
  });
}
