/**
 * The content this build fixes: the publisher's pages the window links to and the values its notices show.
 * The values are this demo's own and name no real service; a release build replaces this one file.
 */

/** The game's customer-service page, linked by the fixed customer-service quick entry. */
export const CustomerServicePage = 'https://support.tolvane.com/hollowmere/service.html';

/** The game's official web site ("查看更多" under the bulletins). */
export const OfficialSite = 'https://game.tolvane.com/hollowmere/';

/** The documents of the login agreement, in the order the login panel and the agreement popup link them. */
export const LoginAgreementDocuments: readonly { readonly title: string; readonly url: string }[] = Object.freeze([
  { title: '游戏许可及服务协议', url: 'https://game.tolvane.com/hollowmere/agreement/license.html' },
  { title: '游戏隐私保护指引', url: 'https://game.tolvane.com/hollowmere/agreement/privacy.html' },
  { title: '儿童隐私保护指引', url: 'https://game.tolvane.com/hollowmere/agreement/children-privacy.html' },
  { title: '第三方信息共享清单', url: 'https://game.tolvane.com/hollowmere/agreement/third-party-sharing.html' },
]);

/** The publication values of the anti-addiction notice. */
export const PublicationInfo = Object.freeze({
  approvalNumber: '国新出审〔2024〕0000号',
  isbn: '978-0-0000-0000-0',
  copyrightHolder: '澜川互动（演示）',
  publisher: '澜川数字出版（演示）',
});

/** The style sheet on the launcher's content host that fits the chat service's QR page into the login panel. */
export const OlvexPageStyleSheet = 'https://content.tolvane.com/launcher/olvex-qr-embed.css';
