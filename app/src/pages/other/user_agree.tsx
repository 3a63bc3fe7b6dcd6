// The privacy policy screen: fixed, read-only text in 14 blocks of a heading and a body. The
// company, the contact values and the kits' policy links come from the build settings.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { getSettings, type Settings } from '../../platform/settings';
import { nav } from '../nav';
import './user_agree.css';

/**
 * Used both in the title and as the body of the first block, so a change here shows in both.
 */
export const APP_NAME = 'Rizazerad';
/**
 * Serves twice on the screen: as the visible title and as the accessible name of the scrolling
 * text.
 */
export const POLICY_TITLE = `${APP_NAME}隐私政策`;

/**
 * Both parts are plain text and either may be the empty string; an empty part is still drawn, so
 * it keeps its place in the layout.
 */
export interface PolicyBlock {
  /**
   * Empty where the block continues the one before it. It can also run over several lines: the
   * permission list is one long heading, which gives it the heading's look.
   */
  heading: string;
  /**
   * Line feeds separate the paragraphs and numbered points. They reach the page as characters in
   * the text, so they break lines only while the style sheet preserves them.
   */
  body: string;
}

/**
 * Narrows the settings to what the text uses, so the blocks can be built from a small plain
 * object. `supportQQ` is left out, which makes using it in place of `policyQQ` a type error.
 */
type PolicyValues = Pick<
  Settings,
  'companyName' | 'supportMail' | 'policyQQ' | 'policyStatsSdkUrl' | 'policyApmSdkUrl'
>;

/** The 14 blocks of the policy, in order, with the values of the build filled in. */
export function policyBlocks(v: PolicyValues): PolicyBlock[] {
  // The order carries meaning, because the numbering runs across blocks. Counting from 0, the body
  // at index 3 opens section （一） and ends with point 2, which introduces the permission list at
  // index 4; point 3 is the heading at index 5, with the two kits at 6 and 7 beneath it; point 4
  // is the heading at index 8, whose body goes on with （二） and （三）. Moving or inserting a block
  // breaks that sequence, and also shifts the fixed indexes the browser test reads.
  return [
    { heading: '应用名称：', body: APP_NAME },
    { heading: '服务商：', body: v.companyName },
    {
      heading: '',
      body:
        `本应用由${v.companyName}（以下简称“我们”）提供并负责处理您在使用过程中产生的个人信息。` +
        '我们深知个人信息对您的重要性，并会尽全力保护您的个人信息安全可靠。' +
        '我们致力于维持您对我们的信任，恪守权责一致、目的明确、选择同意、最少够用、确保安全、主体参与、公开透明等原则，' +
        '并承诺按照业界成熟的安全标准，采取相应的安全保护措施来保护您的个人信息。' +
        '请您在使用本产品前，仔细阅读并了解本隐私政策，重点内容如下：\n' +
        '1. 我们仅收集实现产品功能所必需的信息，不会收集与所提供服务无关的个人信息。\n' +
        '2. 我们的服务器不保存您上传的图片等任何敏感的用户数据，也不会向任何第三方提供、分享您的用户数据或设备数据。\n' +
        '3. 我们采取合理的安全措施保护您的信息，例如对应用与服务器之间的传输进行加密。\n' +
        '如果您不同意本隐私政策，您可以拒绝并退出本产品，我们不会收集您的任何信息；' +
        '但在您拒绝的情况下，您将无法使用本产品的图片文字识别等服务。',
    },
    {
      heading: '一、我们如何收集和使用个人信息：',
      body:
        '我们会出于本政策所述的以下目的，收集和使用您的个人信息：为您提供图片文字识别、身份证识别、数字识别等核心服务，' +
        '保障服务的稳定运行，以及防止服务被恶意滥用。\n' +
        '（一）本应用自身收集的信息\n' +
        '1. 设备信息：为识别每一台设备、使服务器能够限制异常的高频请求和恶意调用，' +
        '我们会收集您设备的Android ID作为设备的唯一标识。该标识仅用于生成访问服务器所需的设备凭证，不用于其他目的。\n' +
        '已安装应用列表：在您点击“QQ”或“邮件”等联系方式时，本应用会在打开其他应用之前，' +
        '查询您的设备上是否安装了可以打开该链接的应用，以便正确跳转或给出提示。该信息不会被保存，也不会上传至服务器。\n' +
        '2. 为实现上述功能，本应用会在您使用相应功能时向您申请以下系统权限：',
    },
    {
      heading:
        '权限名称:READ_EXTERNAL_STORAGE、WRITE_EXTERNAL_STORAGE\n' +
        '功能场景:将识别结果及其图片以本地文件的形式保存在您的设备上，用于识别记录的查看与管理。\n' +
        '何时获取:在您同意本隐私政策后，首次使用图片选择或保存识别记录时，以弹窗形式向您申请。\n' +
        '是否可关闭:是\n' +
        '\n' +
        'CAMERA\n' +
        '功能场景:在选择图片时拍摄照片，以便从照片中提取文字。\n' +
        '何时获取:在您同意本隐私政策后，首次在图片选择中使用拍照时，以弹窗形式向您申请。\n' +
        '是否可关闭:是\n' +
        '\n' +
        '权限名称:READ_PHONE_STATE\n' +
        '功能场景:读取设备标识，用于生成访问服务器所需的设备凭证。\n' +
        '何时获取:在您同意本隐私政策后，首次使用识别功能时，以弹窗形式向您申请。\n' +
        '是否可关闭:是',
      body: '',
    },
    { heading: '3. 使用其他第三方软件开发包(SDK)的情况：', body: '' },
    {
      heading: '',
      body:
        'SDK名称：统计分析与崩溃报告SDK\n' +
        '目的说明：统计应用的使用情况，收集应用崩溃信息，以便我们改进产品质量与稳定性。\n' +
        '个人信息类型：设备型号、操作系统版本、网络类型、应用崩溃日志（去标识化处理）。\n' +
        `隐私政策链接：${v.policyStatsSdkUrl}`,
    },
    {
      heading: '',
      body:
        'SDK名称：应用性能监控SDK\n' +
        '目的说明：监测应用的启动耗时、网络请求耗时等性能指标，以便我们发现并解决性能问题。\n' +
        '个人信息类型：设备型号、操作系统版本、网络类型、应用性能数据（去标识化处理）。\n' +
        `隐私政策链接：${v.policyApmSdkUrl}`,
    },
    {
      heading: '4. 保障产品、服务及用户使用安全：',
      body:
        '为了保障产品与服务的稳定和安全，我们会使用第三方统计工具，收集您使用本产品时的网络日志、使用频率、崩溃数据、' +
        '安装情况及性能数据。上述数据均经过去标识化处理，无法识别到您的个人身份。\n' +
        '（二）如我们将您的个人信息用于本政策未载明的其他用途，或者将基于特定目的收集的信息用于其他目的，' +
        '我们会事先以合理的方式告知您，并再次征得您的同意。\n' +
        '（三）根据相关法律法规，在以下情形中，我们收集和使用您的个人信息无需征得您的授权同意：\n' +
        '1. 与国家安全、国防安全直接相关的；\n' +
        '2. 与公共安全、公共卫生、重大公共利益直接相关的；\n' +
        '3. 与犯罪侦查、起诉、审判和判决执行等直接相关的；\n' +
        '4. 出于维护您或他人的生命、财产等重大合法权益但又很难得到您本人同意的；\n' +
        '5. 所收集的个人信息是您自行向社会公众公开的；\n' +
        '6. 从合法公开披露的信息中收集个人信息的，如合法的新闻报道、政府信息公开等渠道；\n' +
        '7. 根据您的要求签订和履行合同所必需的；\n' +
        '8. 用于维护所提供的产品或服务的安全稳定运行所必需的，例如发现、处置产品或服务的故障。\n' +
        '请您知悉，如果我们对个人信息采取技术措施和其他必要措施进行处理，使得数据接收方无法重新识别特定个人且不能复原，' +
        '则此类处理后的数据不属于个人信息，对其使用无需另行向您通知并征得您的同意。',
    },
    {
      heading: '二、我们如何保护个人信息安全：',
      body:
        '（一）我们已采取符合业界标准的安全防护措施保护您的个人信息，防止数据遭到未经授权的访问、公开披露、使用、修改、损坏或丢失，' +
        '并仅允许有必要知晓的人员访问相关信息。\n' +
        '（二）您用于识别的图片仅用于完成本次识别，识别完成后不会保存在服务器上；' +
        '识别记录及其图片仅以本地文件的形式保存在您的设备上，您可以随时在识别记录中删除。\n' +
        '（三）本应用与服务器之间的所有通信均经过加密传输，防止您的信息在传输过程中被窃取或篡改。',
    },
    {
      heading: '三、您的权利',
      body:
        '（一）您可以通过设备的系统设置管理本应用的各项权限，也可以随时撤回您的授权同意；' +
        '撤回同意后，我们将不再处理相应的个人信息，但不影响此前基于您的授权已进行的处理。\n' +
        '（二）您可以在本应用中通过“设置”-“隐私政策”随时查阅本隐私政策的全部内容。\n' +
        '（三）如我们停止运营本产品或服务，我们将及时停止收集您的个人信息，以公告等形式通知您，' +
        '并对我们所持有的与本产品相关的个人信息进行删除或匿名化处理。',
    },
    {
      heading: '四、隐私政策的修订和通知',
      body:
        '（一）为给您提供更好的服务，本隐私政策可能会根据产品的更新和法律法规的要求适时修订，' +
        '未经您明确同意，我们不会削减您依据本隐私政策所应享有的权利。\n' +
        '（二）本隐私政策更新后，我们会在本应用中发布新版本，并在您使用本应用时以弹窗等显著方式提示您，' +
        '以便您及时了解最新的隐私政策。',
    },
    {
      heading: '五、如何联系我们',
      body:
        '如果您对本隐私政策或您个人信息的处理有任何疑问、意见或建议，可以通过以下方式与我们联系，我们将尽快答复：\n' +
        `邮箱：${v.supportMail}\n` +
        `客服QQ：${v.policyQQ}`,
    },
    { heading: '', body: '更新日期：2022年05月05日' },
  ];
}

/** One block: the heading in medium weight, a gap of 4, the body, a gap of 6. */
function _getItem(block: PolicyBlock, index: number): ReactNode {
  // The index works as the key because the list has a fixed length and order. Both parts are
  // rendered even when empty, heading first, which is what the test's child positions depend on.
  // React inserts the strings as text, so a policy link appears as characters to read, not as
  // something to tap, and markup in a configured value would show literally.
  return (
    <div key={index} className="ocr-policy-item" data-testid="policy-block">
      <div className="ocr-policy-heading">{block.heading}</div>
      <div className="ocr-policy-body">{block.body}</div>
    </div>
  );
}

/**
 * Holds no state of its own: each render builds the blocks from the settings and maps them
 * straight to elements. The header sits outside the scrolling content, so the back button and
 * title stay in place while the text moves.
 */
export function UserAgree(): ReactNode {
  // Read during the render with no subscription here, so settings changed while the screen is open
  // appear only when it renders again.
  const blocks = policyBlocks(getSettings());
  // The title's tab index of -1 lets code move focus to it without adding a stop for the Tab key,
  // while the text's 0 does add one. `_getItem` is passed straight to `map`, which supplies the
  // block and its index as the two parameters; a further parameter would receive the whole array.
  return (
    <div className="ocr-screen ocr-policy-screen" data-screen="UserAgree">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton onClick={() => nav.pop()} aria-label="返回" data-testid="back">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          {/* The toolkit's title look, but wrapping: a long title is never cut. */}
          <h1 className="ocr-policy-title" data-screen-title tabIndex={-1}>
            {POLICY_TITLE}
          </h1>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {/* Focusable, so the keyboard can scroll the text (it has no control of its own). */}
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region the keys must reach */}
        <section className="ocr-policy" data-testid="policy" tabIndex={0} aria-label={POLICY_TITLE}>
          {blocks.map(_getItem)}
        </section>
      </IonContent>
    </div>
  );
}
