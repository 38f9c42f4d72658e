/**
 * The refusals people read in the app (`ErrorDesc`), in French and Arabic. Refusals that only a
 * program's author reads (a field named by its key, a malformed body) stay English.
 */
import { TextTable } from './translate.js';

/**
 * Gives French and Arabic wordings to the English refusals, looked up by `TextTable.translate`
 * from the finished English text. A key without a slot must equal the thrown text to the last
 * character, including endings such as "(USER_ID)", or the text stays English. A key with a slot
 * becomes a pattern for the whole text, so "There is no conversation 12 (MESSAGE_ID)." fills
 * `{id}` with 12 and cannot match the longer wording that ends in "it may have been deleted." A
 * translation may move or drop slots, but a slot name its key lacks is shown with its braces.
 */
export const REFUSALS = new TextTable({
  'Please sign in first.': { fr: 'Veuillez d’abord vous connecter.', ar: 'يرجى تسجيل الدخول أولاً.' },
  "Only the shop's staff may do this.": {
    fr: 'Seule l’équipe de la boutique peut faire ceci.',
    ar: 'لا يقوم بهذا إلا فريق المتجر.',
  },
  'Only an administrator may do this.': { fr: 'Seul un administrateur peut faire ceci.', ar: 'لا يقوم بهذا إلا مسؤول.' },
  'Too many attempts from this network. Please wait a minute and try again.': {
    fr: 'Trop de tentatives depuis ce réseau. Patientez une minute, puis réessayez.',
    ar: 'محاولات كثيرة جداً من هذه الشبكة. يرجى الانتظار دقيقة ثم المحاولة مجدداً.',
  },
  'Type your e-mail address or mobile number.': {
    fr: 'Saisissez votre adresse e-mail ou votre numéro de mobile.',
    ar: 'اكتب بريدك الإلكتروني أو رقم جوالك.',
  },
  'This phone did not tell its device identifier, so the account cannot be checked.': {
    fr: 'Ce téléphone n’a pas donné son identifiant d’appareil : le compte ne peut pas être vérifié.',
    ar: 'لم يُرسل هذا الهاتف مُعرّف جهازه، لذا يتعذّر التحقق من الحساب.',
  },
  'This phone did not tell its device identifier, so the link cannot bind it.': {
    fr: 'Ce téléphone n’a pas donné son identifiant d’appareil : le lien ne peut pas l’associer.',
    ar: 'لم يُرسل هذا الهاتف مُعرّف جهازه، لذا يتعذّر ربطه بالرابط.',
  },
  'This account is registered on another phone. Sign in from that phone, or ask the shop to reset your device.': {
    fr: 'Ce compte est enregistré sur un autre téléphone. Connectez-vous depuis ce téléphone, ou demandez à la boutique de réinitialiser votre appareil.',
    ar: 'هذا الحساب مسجَّل على هاتف آخر. سجّل الدخول من ذلك الهاتف، أو اطلب من المتجر إعادة ضبط جهازك.',
  },
  '{email} is already registered. Please log in instead.': {
    fr: '{email} est déjà inscrit. Connectez-vous plutôt.',
    ar: '{email} مسجَّل من قبل. يرجى تسجيل الدخول بدلاً من ذلك.',
  },
  "This address reads as the shop's own. Please choose another. (EMAIL)": {
    fr: 'Cette adresse ressemble à celle de la boutique. Choisissez-en une autre.',
    ar: 'هذا العنوان يشبه عنوان المتجر. يرجى اختيار عنوان آخر.',
  },
  "This name reads as the shop's own. Please choose another. (UN)": {
    fr: 'Ce nom ressemble à celui de la boutique. Choisissez-en un autre.',
    ar: 'هذا الاسم يشبه اسم المتجر. يرجى اختيار اسم آخر.',
  },
  'This account no longer exists.': { fr: 'Ce compte n’existe plus.', ar: 'لم يعد هذا الحساب موجوداً.' },
  'This account no longer exists. (USER_ID)': { fr: 'Ce compte n’existe plus.', ar: 'لم يعد هذا الحساب موجوداً.' },
  "EMAIL is not this account's address: type it exactly to confirm the deletion.": {
    fr: 'Ce n’est pas l’adresse de ce compte : saisissez-la exactement pour confirmer la suppression.',
    ar: 'هذا ليس عنوان هذا الحساب: اكتبه كما هو تماماً لتأكيد الحذف.',
  },
  "Staff accounts are removed by the shop's operator, not from the app.": {
    fr: 'Les comptes de l’équipe sont supprimés par l’exploitant de la boutique, pas depuis l’application.',
    ar: 'يحذف مشغّل المتجر حسابات الفريق، لا التطبيق.',
  },
  "Staff accounts cannot be blocked from the app: ask the shop's operator.": {
    fr: 'Les comptes de l’équipe ne peuvent pas être bloqués depuis l’application : demandez à l’exploitant de la boutique.',
    ar: 'لا يمكن حظر حسابات الفريق من التطبيق: اسأل مشغّل المتجر.',
  },
  'You cannot block your own account.': { fr: 'Vous ne pouvez pas bloquer votre propre compte.', ar: 'لا يمكنك حظر حسابك.' },
  '{email} published a post: delete them first.': {
    fr: '{email} a publié une publication : supprimez-la d’abord.',
    ar: 'نشر {email} منشوراً: احذفه أولاً.',
  },
  '{email} published {count} posts: delete them first.': {
    fr: '{email} a publié {count} publications : supprimez-les d’abord.',
    ar: 'نشر {email} عدد {count} من المنشورات: احذفها أولاً.',
  },
  'This post was removed.': { fr: 'Cette publication a été supprimée.', ar: 'حُذف هذا المنشور.' },
  'This post was removed. ({field})': { fr: 'Cette publication a été supprimée.', ar: 'حُذف هذا المنشور.' },
  'This post is no longer available.': { fr: 'Cette publication n’est plus disponible.', ar: 'لم يعد هذا المنشور متاحاً.' },
  'This post is no longer available: the message was not sent.': {
    fr: 'Cette publication n’est plus disponible : le message n’a pas été envoyé.',
    ar: 'لم يعد هذا المنشور متاحاً: لم تُرسَل الرسالة.',
  },
  'This comment was removed. (COMMENT_ID)': { fr: 'Ce commentaire a été supprimé.', ar: 'حُذف هذا التعليق.' },
  'This comment was removed. (COMMENT_ID of POST_ID)': { fr: 'Ce commentaire a été supprimé.', ar: 'حُذف هذا التعليق.' },
  "Only the comment's author or an administrator may delete it.": {
    fr: 'Seul l’auteur du commentaire ou un administrateur peut le supprimer.',
    ar: 'لا يحذف التعليق إلا كاتبه أو مسؤول.',
  },
  'This product is no longer on the post. (PRODUCT_ID of POST_ID)': {
    fr: 'Ce produit n’est plus sur la publication.',
    ar: 'لم يعد هذا المنتج في المنشور.',
  },
  'The expiry date is required.': { fr: 'La date d’expiration est obligatoire.', ar: 'تاريخ الانتهاء مطلوب.' },
  'The expiry date is not a date (for example 2026-12-23 or 2026-12-23T10:00:00.000Z).': {
    fr: 'La date d’expiration n’est pas une date (par exemple 2026-12-23).',
    ar: 'تاريخ الانتهاء ليس تاريخاً (مثلاً 2026-12-23).',
  },
  'A frame post needs at least {count} pictures.': {
    fr: 'Une publication en cadre demande au moins {count} photos.',
    ar: 'يحتاج منشور الإطار إلى {count} صور على الأقل.',
  },
  'A post shows at most {count} products.': {
    fr: 'Une publication montre au plus {count} produits.',
    ar: 'يعرض المنشور {count} منتجات على الأكثر.',
  },
  'The description of picture {n} is too long (at most {count} characters).': {
    fr: 'La description de la photo {n} est trop longue ({count} caractères au plus).',
    ar: 'وصف الصورة {n} طويل جداً ({count} حرفاً على الأكثر).',
  },
  'The video id must be a YouTube video id (11 letters, digits, "-" or "_") or a link to the video.': {
    fr: 'La vidéo doit être un identifiant de vidéo YouTube (11 lettres, chiffres, « - » ou « _ ») ou un lien vers la vidéo.',
    ar: 'يجب أن يكون الفيديو مُعرّف فيديو يوتيوب (11 حرفاً أو رقماً أو «-» أو «_») أو رابطاً إليه.',
  },
  'This conversation was closed by the shop.': { fr: 'Cette conversation a été close par la boutique.', ar: 'أغلق المتجر هذه المحادثة.' },
  'This customer is blocked: the shop cannot start a conversation with them.': {
    fr: 'Ce client est bloqué : la boutique ne peut pas entamer de conversation avec lui.',
    ar: 'هذا العميل محظور: لا يمكن للمتجر بدء محادثة معه.',
  },
  'There is no conversation {id} (MESSAGE_ID).': { fr: 'La conversation {id} n’existe pas.', ar: 'لا توجد المحادثة {id}.' },
  'There is no conversation {id} (MESSAGE_ID): it may have been deleted.': {
    fr: 'La conversation {id} n’existe pas : elle a peut-être été supprimée.',
    ar: 'لا توجد المحادثة {id}: ربما حُذفت.',
  },
  'There is no saved reply {id} (SAVED_REPLY_ID): it may have been removed.': {
    fr: 'La réponse enregistrée {id} n’existe pas : elle a peut-être été supprimée.',
    ar: 'لا يوجد الرد المحفوظ {id}: ربما حُذف.',
  },
  'There is no account {id} (ASSIGNEE_ID): it may have been deleted.': {
    fr: 'Le compte {id} n’existe pas : il a peut-être été supprimé.',
    ar: 'لا يوجد الحساب {id}: ربما حُذف.',
  },
  'Only an administrator assigns a conversation to someone else.': {
    fr: 'Seul un administrateur confie une conversation à quelqu’un d’autre.',
    ar: 'لا يُسند المحادثة إلى شخص آخر إلا مسؤول.',
  },
  'TITLE is empty: give the saved reply a title to find it by.': {
    fr: 'Le titre est vide : donnez à la réponse enregistrée un titre pour la retrouver.',
    ar: 'العنوان فارغ: أعطِ الرد المحفوظ عنواناً للعثور عليه.',
  },
  'The saved reply is empty: write a text or add a picture.': {
    fr: 'La réponse enregistrée est vide : écrivez un texte ou ajoutez une photo.',
    ar: 'الرد المحفوظ فارغ: اكتب نصاً أو أضف صورة.',
  },
  'Too many receipts from this phone: try again in a minute.': {
    fr: 'Trop d’accusés de ce téléphone : réessayez dans une minute.',
    ar: 'إيصالات كثيرة جداً من هذا الهاتف: أعد المحاولة بعد دقيقة.',
  },
  "The shop's database cannot be reached just now. Please try again in a moment.": {
    fr: 'La base de données de la boutique est injoignable pour l’instant. Réessayez dans un moment.',
    ar: 'يتعذّر الوصول إلى قاعدة بيانات المتجر الآن. أعد المحاولة بعد قليل.',
  },
  'The server could not complete the request. Please try again.': {
    fr: 'Le serveur n’a pas pu terminer la demande. Veuillez réessayer.',
    ar: 'تعذّر على الخادم إتمام الطلب. يرجى المحاولة مجدداً.',
  },
  'The server is restarting.': { fr: 'Le serveur redémarre.', ar: 'يُعاد تشغيل الخادم.' },
});
