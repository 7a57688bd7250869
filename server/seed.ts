import type { Ctx } from './context.ts';
import { createUser } from './routes/account.ts';

export const DEMO_CUSTOMER_MOBILE = '13800000001';
export const DEMO_ENGINEER_MOBILE = '13800000002';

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

const ABOUT = `<p>Tessaro维保-是一款致力于为实验室客户提供专业的仪器设备维修维护保养的信息共享平台。</p>
<p>公司名称：Vantrel</p><p>电子邮件：service@tessaro.cn</p><p>电话：400-880-2659</p><p>邮件：重庆市渝北区金开大道68号</p>`;

const RISK_TIP = `<p>接单前请确认：</p><p>1. 该订单由平台统一派发，请按平台要求完成上门服务；</p>
<p>2. 接单需完成实名认证，并阅读同意《工程师接单协议》；</p><p>3. 无故取消或违约将影响您的接单资格。</p>`;

const CONTRACT = `<h3>工程师接单协议</h3>
<p>一、工程师应具备相应仪器的安装、维修或维保能力，并如实填写个人信息。</p>
<p>二、工程师应在约定时间上门，服务前出示订单二维码供客户确认。</p>
<p>三、工程师应在现场如实填写现场描述与报价，报价经客户确认后生效。</p>
<p>四、服务完成后，工程师应提交完成描述与照片，由客户确认完成。</p>
<p>五、工程师不得私下收取平台订单以外的费用。</p>
<p>六、因工程师原因造成的仪器损坏，由工程师依法承担责任。</p>
<p>七、本协议自工程师点击同意之日起生效。</p>`;

/** Demo content for a fresh database: two accounts, catalogue, agreements and a few open tasks. */
export function seed(ctx: Ctx): void {
  const { db } = ctx;
  const run = db.transaction(() => {
    const customer = createUser(ctx, {
      mobile: DEMO_CUSTOMER_MOBILE,
      role: 1,
      password: ctx.settings.demoPassword,
      nickname: '演示客户',
    });
    db.prepare('UPDATE users SET real_name = ?, company = ?, address = ? WHERE id = ?').run(
      '王晓明',
      '上海示例生物科技有限公司',
      '上海市浦东新区张江路100号',
      customer.id,
    );
    const engineer = createUser(ctx, {
      mobile: DEMO_ENGINEER_MOBILE,
      role: 2,
      password: ctx.settings.demoPassword,
      nickname: '李工',
    });

    const launch = db.prepare('INSERT INTO launch_images (cover_image, sort) VALUES (?, ?)');
    ['static/launch/launch1.png', 'static/launch/launch2.png', 'static/launch/launch3.png'].forEach((src, i) =>
      launch.run(src, i),
    );

    const banner = db.prepare('INSERT INTO banners (images, jump_type, url, jump_params, sort) VALUES (?, ?, ?, ?, ?)');
    banner.run('static/banner/banner1.png', 1, 'subPackages/task/release_task', '', 1);
    banner.run('static/banner/banner2.png', 1, 'pages/goods/goods_list', '', 2);
    banner.run('static/banner/banner3.png', 2, 'https://www.tessaro.cn/', '', 3);

    const service = db.prepare('INSERT INTO services (title, cover, src, sort) VALUES (?, ?, ?, ?)');
    service.run('仪器安装调试', 'static/service/service1.png', 'static/service/service1_detail.png', 1);
    service.run('故障维修', 'static/service/service2.png', 'static/service/service2_detail.png', 2);
    service.run('年度维保', 'static/service/service3.png', 'static/service/service3_detail.png', 3);

    const goods = db.prepare(
      'INSERT INTO goods (goods_name, cover_image, images, contact_mobile, description, sort) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const goodsList = [
      ['高效液相色谱仪 HPLC-2000', 'static/goods/goods1.png'],
      ['气相色谱仪 GC-900', 'static/goods/goods2.png'],
      ['紫外可见分光光度计 UV-1800', 'static/goods/goods3.png'],
      ['原子吸收光谱仪 AAS-600', 'static/goods/goods4.png'],
    ];
    goodsList.forEach(([name, cover], i) =>
      goods.run(
        name,
        cover,
        JSON.stringify([cover, 'static/goods/goods_detail.png']),
        '400-880-2659',
        `<p>${name}，性能稳定，适用于科研与质检实验室。</p><p><img src="static/goods/goods_detail.png" alt="${name}实物图"></p><p>提供安装调试与一年质保。</p>`,
        i,
      ),
    );

    const category = db.prepare('INSERT INTO categories (id, pid, category_name, sort) VALUES (?, ?, ?, ?)');
    const tree: [string, string[]][] = [
      ['色谱仪器', ['液相色谱仪', '气相色谱仪', '离子色谱仪']],
      ['光谱仪器', ['紫外可见分光光度计', '原子吸收光谱仪', '红外光谱仪']],
      ['质谱仪器', ['液质联用仪', '气质联用仪']],
      ['通用设备', ['离心机', '天平', 'PCR仪']],
    ];
    let id = 1;
    tree.forEach(([group, kinds], gi) => {
      const groupId = id++;
      category.run(groupId, 0, group, gi);
      kinds.forEach((kind, ki) => category.run(id++, groupId, kind, ki));
    });

    // The engineer's followed device points at the category it names, as the category search would give it.
    const followed = db.prepare("SELECT id FROM categories WHERE category_name = '液相色谱仪'").get() as { id: number };
    db.prepare(
      `UPDATE users SET address = ?, city = ?, work_years = ?, lat = ?, lng = ?, instrument = ? WHERE id = ?`,
    ).run(
      '上海市徐汇区漕河泾开发区',
      '上海市',
      8,
      '31.1700',
      '121.4000',
      JSON.stringify([{ category: '色谱仪器-液相色谱仪', pid: followed.id, brand: '安捷伦', name: '1260' }]),
      engineer.id,
    );

    const agreement = db.prepare('INSERT INTO agreements (type, remark, content) VALUES (?, ?, ?)');
    agreement.run('customer_service_agreement', '用户协议', SERVICE_AGREEMENT);
    agreement.run('customer_privacy_agreement', '隐私政策', PRIVACY_AGREEMENT);
    agreement.run('about_us', '关于我们', ABOUT);

    const setting = db.prepare('INSERT INTO config (key, value) VALUES (?, ?)');
    setting.run('platform_mobile', '4008802659');
    setting.run('risk_tip', RISK_TIP);
    setting.run('engineer_contract', CONTRACT);
    setting.run('engineer_order_agreement_pdf', 'static/common/images/engineer_agreement.png');
    setting.run('about_company', 'Vantrel');
    setting.run('about_email', 'service@tessaro.cn');
    setting.run('about_phone', '400-880-2659');
    setting.run('about_address', '重庆市渝北区金开大道68号');

    const task = db.prepare(
      `INSERT INTO tasks (user_id, type, description, goods_name, goods_brand, goods_model, budget, to_door,
        contact_name, contact_mobile, company, address, lat, lng, images, status, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 2, ?, ?)`,
    );
    const now = ctx.now();
    const tasks: [number, string, string, string, string, string, string][] = [
      [2, '开机后泵压力波动大，基线噪音明显', '液相色谱仪', '安捷伦', '1260 Infinity', '5000-1万', '200'],
      [1, '新购仪器需要安装调试并培训操作人员', '气相色谱仪', '岛津', 'GC-2030', '1万-3万', '0'],
      [3, '年度维护保养，更换灯源并校准', '紫外可见分光光度计', '赛默飞', 'Evolution 220', '3000-5000', '150'],
    ];
    tasks.forEach(([type, description, name, brand, model, budget, toDoor], i) =>
      task.run(
        customer.id,
        type,
        description,
        name,
        brand,
        model,
        budget,
        toDoor,
        '王晓明',
        '13900001111',
        '上海示例生物科技有限公司',
        '上海市浦东新区张江路100号',
        '31.2050',
        '121.5900',
        JSON.stringify([`static/goods/goods${i + 1}.png`]),
        now - (tasks.length - i) * 3600_000,
        now,
      ),
    );
  });
  run.immediate();
}
