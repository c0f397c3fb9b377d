// The two overlays the management screen needs beyond `confirm`: a dialog with one text field, and a menu
// of actions. The toolkit's components come with the screens that use them, not with the first page.

type Core = typeof import('@ionic/core/components');

let loaded: Promise<Core> | undefined;

function loadCore(): Promise<Core> {
  loaded ??= Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
    import('@ionic/core/components/ion-action-sheet.js'),
  ]).then(
    ([core, alert, actionSheet]) => {
      alert.defineCustomElement();
      actionSheet.defineCustomElement();
      return core;
    },
    (error: unknown) => {
      // Offline right after an update: the next use tries again.
      loaded = undefined;
      throw error;
    },
  );
  return loaded;
}

/** What `askText` shows. */
interface TextQuestion {
  title: string;
  /** The field's label, also its hint. */
  label: string;
  confirmLabel: string;
}

/**
 * A modal dialog with a text field of up to three lines, "Cancel" and a confirming button. Gives the text
 * as typed when the confirming button was pressed, undefined when the dialog was closed any other way.
 */
export async function askText({ title, label, confirmLabel }: TextQuestion): Promise<string | undefined> {
  const { alertController } = await loadCore();
  const dialog = await alertController.create({
    header: title,
    cssClass: 'kv-confirm',
    inputs: [{ name: 'text', type: 'textarea', placeholder: label, attributes: { 'aria-label': label, rows: 3 } }],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: confirmLabel, role: 'confirm', cssClass: 'kv-confirm-button' },
    ],
  });
  await dialog.present();
  const { role, data } = await dialog.onDidDismiss<{ values?: { text?: unknown } }>();
  if (role !== 'confirm') return undefined;
  const text = data?.values?.text;
  return typeof text === 'string' ? text : '';
}

/** One entry of `chooseAction`. */
interface MenuEntry<T extends string> {
  value: T;
  label: string;
  danger?: boolean;
}

/** A menu of actions from the bottom of the screen under `title`; gives the chosen value, or undefined. */
export async function chooseAction<T extends string>(title: string, entries: MenuEntry<T>[]): Promise<T | undefined> {
  const { actionSheetController } = await loadCore();
  const menu = await actionSheetController.create({
    header: title,
    cssClass: 'kv-menu',
    buttons: [
      ...entries.map((entry) => ({
        text: entry.label,
        role: entry.danger ? 'destructive' : undefined,
        data: entry.value,
      })),
      { text: 'Cancel', role: 'cancel' },
    ],
  });
  await menu.present();
  const { data, role } = await menu.onDidDismiss<T>();
  return role === 'cancel' || role === 'backdrop' ? undefined : data;
}
