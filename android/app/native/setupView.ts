import type { SetupContent, Theme } from '../../../src/platform/index.js';

type Context = android.content.Context;

/** The light text of the dark theme, and the error's colour. */
const TEXT = 0xffe8eaed | 0;
const ERROR_TEXT = 0xffff8a80 | 0;
const MATCH_PARENT = -1;
const WRAP_CONTENT = -2;

function dp(context: Context, value: number): number {
  return Math.round(value * context.getResources().getDisplayMetrics().density);
}

function label(context: Context, sizeSp: number, colour = TEXT): android.widget.TextView {
  const view = new android.widget.TextView(context);
  view.setTextSize(sizeSp);
  view.setTextColor(colour);
  return view;
}

function button(context: Context, onClick: () => void): android.widget.Button {
  const view = new android.widget.Button(context);
  view.setOnClickListener(new android.view.View.OnClickListener({ onClick: () => onClick() }));
  return view;
}

function logo(context: Context, path: string): android.view.View {
  const size = dp(context, 96);
  const image = new android.widget.ImageView(context);
  const bitmap = android.graphics.BitmapFactory.decodeFile(path);
  if (bitmap) {
    const drawable = androidx.core.graphics.drawable.RoundedBitmapDrawableFactory.create(context.getResources(), bitmap);
    drawable.setCornerRadius(dp(context, 22));
    image.setImageDrawable(drawable);
  }
  image.setLayoutParams(new android.widget.LinearLayout.LayoutParams(size, size));
  return image;
}

const shown = (visible: boolean) => (visible ? android.view.View.VISIBLE : android.view.View.GONE);

/**
 * The setup screen. Its views are made once and each draw changes what differs, so the server
 * field keeps the keyboard's focus and its cursor as the language changes or an error shows.
 */
export class SetupView {
  private content: SetupContent;
  /** Set while a draw changes the views, whose listeners then tell the logic nothing. */
  private drawing = false;
  private readonly heading: android.widget.TextView;
  private readonly caption: android.widget.TextView;
  private readonly languages: android.widget.RadioGroup;
  private readonly radios = new Map<string, android.widget.RadioButton>();
  private readonly options: android.widget.Button;
  private readonly serverLabel: android.widget.TextView;
  private readonly field: android.widget.EditText;
  private readonly error: android.widget.TextView;
  private readonly start: android.widget.Button;

  constructor(
    private readonly context: Context,
    private readonly container: android.widget.FrameLayout,
    content: SetupContent,
    logoPath: string,
  ) {
    this.content = content;
    this.heading = label(context, 28);
    this.caption = label(context, 16);
    this.languages = this.languageGroup(content);
    this.options = button(context, () => this.content.onOptions());
    this.serverLabel = label(context, 14);
    this.field = this.serverField();
    this.error = label(context, 14, ERROR_TEXT);
    this.start = button(context, () => this.content.onStart());
    const column = new android.widget.LinearLayout(context);
    column.setOrientation(android.widget.LinearLayout.VERTICAL);
    const padding = dp(context, 24);
    column.setPadding(padding, padding, padding, padding);
    const views = [logo(context, logoPath), this.heading, this.caption, this.languages, this.options, this.serverLabel, this.field, this.error, this.start];
    for (const view of views) {
      const params = new android.widget.LinearLayout.LayoutParams(MATCH_PARENT, WRAP_CONTENT);
      params.topMargin = dp(context, 12);
      column.addView(view, view instanceof android.widget.ImageView ? view.getLayoutParams() : params);
    }
    const scroll = new android.widget.ScrollView(context);
    scroll.addView(column);
    container.removeAllViews();
    container.addView(scroll, new android.widget.FrameLayout.LayoutParams(MATCH_PARENT, MATCH_PARENT));
  }

  draw(content: SetupContent, theme: Theme | null): void {
    this.content = content;
    this.drawing = true;
    try {
      const primary = (theme?.primaryColour ?? 0xfff08a24) | 0;
      this.container.setBackgroundColor(content.background | 0);
      this.heading.setText(content.heading);
      this.caption.setText(content.caption);
      for (const language of content.languages) {
        const radio = this.radios.get(language.value);
        radio?.setText(language.label);
        if (radio && language.selected && this.languages.getCheckedRadioButtonId() !== radio.getId()) this.languages.check(radio.getId());
      }
      this.options.setText(content.optionsLabel);
      this.start.setText(content.startLabel);
      for (const view of [this.options, this.start]) view.setBackgroundTintList(android.content.res.ColorStateList.valueOf(primary));
      const { server } = content;
      this.serverLabel.setVisibility(shown(server !== null));
      this.field.setVisibility(shown(server !== null));
      this.error.setVisibility(shown(server !== null && server.error !== null));
      if (server) {
        this.serverLabel.setText(server.label);
        // Only text the person did not type is set: setting text moves the cursor.
        if (String(this.field.getText()) !== server.text) this.field.setText(server.text);
        if (server.error !== null) this.error.setText(server.error);
      }
    } finally {
      this.drawing = false;
    }
  }

  private languageGroup(content: SetupContent): android.widget.RadioGroup {
    const group = new android.widget.RadioGroup(this.context);
    const values = new Map<number, string>();
    for (const language of content.languages) {
      const radio = new android.widget.RadioButton(this.context);
      radio.setId(android.view.View.generateViewId());
      radio.setTextColor(TEXT);
      values.set(radio.getId(), language.value);
      this.radios.set(language.value, radio);
      group.addView(radio);
    }
    group.setOnCheckedChangeListener(
      new android.widget.RadioGroup.OnCheckedChangeListener({
        onCheckedChanged: (_group: android.widget.RadioGroup, id: number) => {
          if (!this.drawing) this.content.onLanguage(values.get(id) ?? null);
        },
      }),
    );
    return group;
  }

  private serverField(): android.widget.EditText {
    const field = new android.widget.EditText(this.context);
    field.setTextColor(TEXT);
    field.setSingleLine(true);
    field.setInputType(android.text.InputType.TYPE_CLASS_TEXT | android.text.InputType.TYPE_TEXT_VARIATION_URI);
    field.addTextChangedListener(
      new android.text.TextWatcher({
        beforeTextChanged: () => undefined,
        onTextChanged: () => undefined,
        afterTextChanged: (text: android.text.Editable) => {
          if (!this.drawing) this.content.onServerText(text.toString());
        },
      }),
    );
    return field;
  }
}
