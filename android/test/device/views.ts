// Android's views, as far as the app's screens use them: a tree under the activity's window, with
// focus and a cursor in text fields, and what a person taps and types.
import { activityOf } from './content.js';
import { illegalState, implementable, JavaException, seen } from './java.js';
import { system } from './system.js';

const VISIBLE = 0;
const GONE = 8;
const MATCH_PARENT = -1;
const WRAP_CONTENT = -2;

type ViewPort = Pick<
  android.view.View,
  | 'getContext'
  | 'setBackgroundColor'
  | 'setPadding'
  | 'getParent'
  | 'setId'
  | 'getId'
  | 'setLayoutParams'
  | 'getLayoutParams'
  | 'setVisibility'
  | 'getVisibility'
  | 'setOnClickListener'
  | 'requestFocus'
  | 'hasFocus'
  | 'isFocused'
  | 'setBackgroundTintList'
>;

let nextId = 1;

export class LayoutParams implements Pick<android.view.ViewGroup.MarginLayoutParams, 'topMargin' | 'width' | 'height'> {
  static readonly MATCH_PARENT = MATCH_PARENT as -1;
  static readonly WRAP_CONTENT = WRAP_CONTENT as -2;
  topMargin = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
}

export class View implements ViewPort {
  static readonly VISIBLE = VISIBLE as 0;
  static readonly GONE = GONE as 8;
  static readonly OnClickListener = implementable<android.view.View.OnClickListener>();

  parent: ViewGroup | null = null;
  background: number | null = null;
  padding: [number, number, number, number] = [0, 0, 0, 0];
  visibility = VISIBLE;
  tint: number | null = null;
  private id = -1;
  private params: LayoutParams | null = null;
  private clicks: android.view.View.OnClickListener | null = null;
  insetsListener: androidx.core.view.OnApplyWindowInsetsListener | null = null;

  constructor(private readonly context: android.content.Context) {
    if (!context) throw new JavaException('java.lang.NullPointerException', 'a view needs a context');
  }

  static generateViewId(): number {
    return nextId++;
  }

  getContext(): android.content.Context {
    return this.context;
  }

  setBackgroundColor(colour: number): void {
    this.background = colour;
  }

  setPadding(left: number, top: number, right: number, bottom: number): void {
    this.padding = [left, top, right, bottom];
  }

  getParent(): android.view.ViewParent {
    return seen(this.parent);
  }

  setId(id: number): void {
    this.id = id;
  }

  getId(): number {
    return this.id;
  }

  setLayoutParams(params: android.view.ViewGroup.LayoutParams): void {
    this.params = params as unknown as LayoutParams;
  }

  getLayoutParams(): android.view.ViewGroup.LayoutParams {
    return seen(this.params);
  }

  setVisibility(visibility: number): void {
    this.visibility = visibility;
    if (visibility !== VISIBLE) this.window()?.blurWithin(this);
  }

  getVisibility(): number {
    return this.visibility;
  }

  setOnClickListener(listener: android.view.View.OnClickListener | null): void {
    this.clicks = listener;
  }

  setBackgroundTintList(tint: android.content.res.ColorStateList | null): void {
    this.tint = tint === null ? null : (tint as unknown as { colour: number }).colour;
  }

  requestFocus(): boolean {
    const window = this.window();
    if (!window || !this.shown()) return false;
    window.focused = this;
    return true;
  }

  hasFocus(): boolean {
    const focused = this.window()?.focused;
    return !!focused && focused.within(this);
  }

  isFocused(): boolean {
    return this.window()?.focused === this;
  }

  /** The window this view is attached to, through its parents. */
  window(): DecorView | null {
    const top = this.lineage().pop();
    return top instanceof DecorView ? top : null;
  }

  /** This view and its parents, up to the top. */
  lineage(): View[] {
    const line: View[] = [];
    for (let at: View | null = this.parent; at; at = at.parent) line.push(at);
    return [this as View, ...line];
  }

  within(ancestor: View): boolean {
    return this.lineage().includes(ancestor);
  }

  /** Shown on screen: attached, and it and every parent visible. */
  shown(): boolean {
    return this.window() !== null && this.lineage().every((view) => view.visibility === VISIBLE);
  }

  /** The person taps it; in touch mode only a text field takes the focus. */
  tap(): void {
    if (!this.shown()) throw new Error('a view that is not on screen cannot be tapped');
    this.clicked();
  }

  protected clicked(): void {
    this.clicks?.onClick(seen(this));
  }

  /** The views below, in drawing order. */
  children(): View[] {
    return [];
  }
}

export class ViewGroup extends View implements Pick<android.view.ViewGroup, 'addView' | 'removeView' | 'removeViewAt' | 'removeAllViews' | 'getChildCount' | 'getChildAt'> {
  static readonly LayoutParams = LayoutParams;
  private readonly kids: View[] = [];

  addView(child: android.view.View, params?: android.view.ViewGroup.LayoutParams | number): void {
    const view = child as unknown as View;
    if (view.parent) throw illegalState("The specified child already has a parent. You must call removeView() on the child's parent first.");
    view.parent = this;
    if (params && typeof params === 'object') view.setLayoutParams(params);
    this.kids.push(view);
  }

  removeView(child: android.view.View): void {
    const index = this.kids.indexOf(child as unknown as View);
    if (index >= 0) this.removeViewAt(index);
  }

  removeViewAt(index: number): void {
    const [view] = this.kids.splice(index, 1);
    if (!view) return;
    // A view that leaves the window takes the focus it had with it.
    this.window()?.blurWithin(view);
    view.parent = null;
  }

  removeAllViews(): void {
    while (this.kids.length > 0) this.removeViewAt(0);
  }

  getChildCount(): number {
    return this.kids.length;
  }

  getChildAt(index: number): android.view.View {
    return seen(this.kids[index] ?? null);
  }

  override children(): View[] {
    return [...this.kids];
  }
}

export class FrameLayout extends ViewGroup {
  static override readonly LayoutParams = class FrameLayoutParams extends LayoutParams {};
}

export class LinearLayout extends ViewGroup implements Pick<android.widget.LinearLayout, 'setOrientation'> {
  static readonly VERTICAL = 1 as const;
  static override readonly LayoutParams = class LinearLayoutParams extends LayoutParams {};
  orientation = 0;

  setOrientation(orientation: number): void {
    this.orientation = orientation;
  }
}

export class ScrollView extends FrameLayout {}

/** The activity window's top view: what setContentView puts on screen, and where the focus is. */
export class DecorView extends FrameLayout {
  focused: View | null = null;

  blurWithin(view: View): void {
    if (this.focused?.within(view)) this.focused = null;
  }
}

type TextPort = Pick<
  android.widget.TextView,
  'setText' | 'getText' | 'setTextSize' | 'setTextColor' | 'setGravity' | 'setSingleLine' | 'setInputType' | 'addTextChangedListener'
>;

export class TextView extends View implements TextPort {
  text = '';
  textSize: number | null = null;
  textColour: number | null = null;
  gravity = 0;
  singleLine = false;
  inputType = 0;
  protected readonly watchers: android.text.TextWatcher[] = [];

  setText(text: unknown): void {
    const before = this.text;
    this.text = String(text ?? '');
    this.changed(before);
  }

  getText(): string {
    return this.text;
  }

  setTextSize(size: number): void {
    this.textSize = size;
  }

  setTextColor(colour: number | android.content.res.ColorStateList): void {
    this.textColour = colour as number;
  }

  setGravity(gravity: number): void {
    this.gravity = gravity;
  }

  setSingleLine(singleLine?: boolean): void {
    this.singleLine = singleLine ?? true;
  }

  setInputType(type: number): void {
    this.inputType = type;
  }

  addTextChangedListener(watcher: android.text.TextWatcher): void {
    this.watchers.push(watcher);
  }

  protected changed(before: string): void {
    const editable = seen<android.text.Editable>({ toString: () => this.text });
    for (const watcher of [...this.watchers]) {
      watcher.beforeTextChanged(before, 0, before.length, this.text.length);
      watcher.onTextChanged(this.text, 0, before.length, this.text.length);
      watcher.afterTextChanged(editable);
    }
  }
}

export class EditText extends TextView implements Pick<android.widget.EditText, 'getSelectionStart' | 'setSelection'> {
  private cursor = 0;

  // Android's EditText puts the cursor at the start of text it is given.
  override setText(text: unknown): void {
    this.cursor = 0;
    super.setText(text);
  }

  getSelectionStart(): number {
    return this.cursor;
  }

  setSelection(index: number): void {
    if (index < 0 || index > this.text.length) throw new JavaException('java.lang.IndexOutOfBoundsException', `setSelection ${index} out of 0..${this.text.length}`);
    this.cursor = index;
  }

  /** The person taps the field: it takes the focus, the cursor at the end. */
  override tap(): void {
    super.tap();
    this.requestFocus();
    this.cursor = this.text.length;
  }

  /** The person types at the cursor of the focused field. */
  type(typed: string): void {
    if (!this.isFocused()) throw new Error('typing goes to the focused field, and this one is not');
    const before = this.text;
    this.text = before.slice(0, this.cursor) + typed + before.slice(this.cursor);
    this.cursor += typed.length;
    this.changed(before);
  }

  /** The person deletes what is before the cursor. */
  erase(count = Number.MAX_SAFE_INTEGER): void {
    if (!this.isFocused()) throw new Error('keys go to the focused field, and this one is not');
    const before = this.text;
    const from = Math.max(0, this.cursor - count);
    this.text = before.slice(0, from) + before.slice(this.cursor);
    this.cursor = from;
    this.changed(before);
  }
}

export class Button extends TextView {}

export class RadioButton extends Button implements Pick<android.widget.RadioButton, 'setChecked' | 'isChecked'> {
  private checked = false;

  setChecked(checked: boolean): void {
    const was = this.checked;
    this.checked = checked;
    if (checked && !was && this.parent instanceof RadioGroup) this.parent.checkedChild(this);
  }

  isChecked(): boolean {
    return this.checked;
  }

  protected override clicked(): void {
    if (!this.checked) this.setChecked(true);
    super.clicked();
  }
}

export class RadioGroup extends LinearLayout implements Pick<android.widget.RadioGroup, 'check' | 'getCheckedRadioButtonId' | 'setOnCheckedChangeListener'> {
  static readonly OnCheckedChangeListener = implementable<android.widget.RadioGroup.OnCheckedChangeListener>();
  private checkedId = -1;
  private listener: android.widget.RadioGroup.OnCheckedChangeListener | null = null;

  check(id: number): void {
    const radio = this.children().find((child) => child.getId() === id);
    if (radio instanceof RadioButton) radio.setChecked(true);
    else this.checkedChild(null);
  }

  getCheckedRadioButtonId(): number {
    return this.checkedId;
  }

  setOnCheckedChangeListener(listener: android.widget.RadioGroup.OnCheckedChangeListener | null): void {
    this.listener = listener;
  }

  checkedChild(radio: RadioButton | null): void {
    for (const child of this.children()) if (child instanceof RadioButton && child !== radio && child.isChecked()) child.setChecked(false);
    const id = radio?.getId() ?? -1;
    if (id === this.checkedId) return;
    this.checkedId = id;
    this.listener?.onCheckedChanged(seen(this), id);
  }
}

export class ImageView extends View implements Pick<android.widget.ImageView, 'setImageDrawable'> {
  drawable: { cornerRadius: number; path: string } | null = null;

  setImageDrawable(drawable: android.graphics.drawable.Drawable | null): void {
    this.drawable = drawable as unknown as ImageView['drawable'];
  }
}

export class ColorStateList {
  private constructor(readonly colour: number) {}

  static valueOf(colour: number): android.content.res.ColorStateList {
    return seen(new ColorStateList(colour));
  }
}

export const TextWatcher = implementable<android.text.TextWatcher>();

export class Toast implements Pick<android.widget.Toast, 'show'> {
  static readonly LENGTH_SHORT = 0 as const;
  static readonly LENGTH_LONG = 1 as const;

  private constructor(
    private readonly context: android.content.Context,
    private readonly text: string,
  ) {}

  static makeText(context: android.content.Context, text: string | number | java.lang.CharSequence): android.widget.Toast {
    return seen(new Toast(context, String(text)));
  }

  show(): void {
    if (activityOf(this.context)?.destroyed) throw new JavaException('android.view.WindowManager$BadTokenException', 'the activity of the toast is gone');
    system().toasts.push(this.text);
  }
}

/** The files the app's bundle holds, as the build copies them under the app folder. */
export const APP_FOLDER = '/data/data/ovralin.velkanto/files/app';
const APP_FILES = new Set([`${APP_FOLDER}/assets/logo.png`]);

export class BitmapFactory {
  static decodeFile(path: string): android.graphics.Bitmap {
    return seen(APP_FILES.has(path) ? { path } : null);
  }
}

export class RoundedBitmapDrawableFactory {
  static create(_resources: android.content.res.Resources, bitmap: unknown): androidx.core.graphics.drawable.RoundedBitmapDrawable {
    const drawable = {
      path: (bitmap as unknown as { path: string } | null)?.path ?? '',
      cornerRadius: 0,
      setCornerRadius(radius: number) {
        drawable.cornerRadius = radius;
      },
    };
    return seen(drawable);
  }
}

export const Gravity = { CENTER: 17 as const };
export const InputType = { TYPE_CLASS_TEXT: 1 as const, TYPE_TEXT_VARIATION_URI: 16 as const };
