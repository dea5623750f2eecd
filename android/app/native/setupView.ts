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

function label(context: Context, text: string, sizeSp: number, colour = TEXT): android.widget.TextView {
  const view = new android.widget.TextView(context);
  view.setText(text);
  view.setTextSize(sizeSp);
  view.setTextColor(colour);
  return view;
}

function button(context: Context, text: string, colour: number, onClick: () => void): android.widget.Button {
  const view = new android.widget.Button(context);
  view.setText(text);
  view.setBackgroundTintList(android.content.res.ColorStateList.valueOf(colour | 0));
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

function languages(context: Context, content: SetupContent): android.widget.RadioGroup {
  const group = new android.widget.RadioGroup(context);
  const values = new Map<number, string>();
  for (const language of content.languages) {
    const radio = new android.widget.RadioButton(context);
    radio.setId(android.view.View.generateViewId());
    radio.setText(language.label);
    radio.setTextColor(TEXT);
    values.set(radio.getId(), language.value);
    group.addView(radio);
    if (language.selected) group.check(radio.getId());
  }
  // Set after the check above, so drawing picks nothing of its own.
  group.setOnCheckedChangeListener(
    new android.widget.RadioGroup.OnCheckedChangeListener({
      onCheckedChanged: (_group: android.widget.RadioGroup, id: number) => content.onLanguage(values.get(id) ?? null),
    }),
  );
  return group;
}

function serverField(context: Context, content: SetupContent, server: NonNullable<SetupContent['server']>): android.view.View[] {
  const field = new android.widget.EditText(context);
  field.setText(server.text);
  field.setTextColor(TEXT);
  field.setSingleLine(true);
  field.setInputType(android.text.InputType.TYPE_CLASS_TEXT | android.text.InputType.TYPE_TEXT_VARIATION_URI);
  field.addTextChangedListener(
    new android.text.TextWatcher({
      beforeTextChanged: () => undefined,
      onTextChanged: () => undefined,
      afterTextChanged: (text: android.text.Editable) => content.onServerText(text.toString()),
    }),
  );
  const views: android.view.View[] = [label(context, server.label, 14), field];
  if (server.error !== null) views.push(label(context, server.error, 14, ERROR_TEXT));
  return views;
}

/** The setup screen, drawn anew from its content description at each draw. */
export function drawSetup(
  context: Context,
  container: android.widget.FrameLayout,
  content: SetupContent,
  theme: Theme | null,
  logoPath: string,
): void {
  const primary = theme?.primaryColour ?? 0xfff08a24;
  const column = new android.widget.LinearLayout(context);
  column.setOrientation(android.widget.LinearLayout.VERTICAL);
  const padding = dp(context, 24);
  column.setPadding(padding, padding, padding, padding);
  const views = [
    logo(context, logoPath),
    label(context, content.heading, 28),
    label(context, content.caption, 16),
    languages(context, content),
    button(context, content.optionsLabel, primary, () => content.onOptions()),
    ...(content.server ? serverField(context, content, content.server) : []),
    button(context, content.startLabel, primary, () => content.onStart()),
  ];
  for (const view of views) {
    const params = new android.widget.LinearLayout.LayoutParams(MATCH_PARENT, WRAP_CONTENT);
    params.topMargin = dp(context, 12);
    column.addView(view, view instanceof android.widget.ImageView ? view.getLayoutParams() : params);
  }
  const scroll = new android.widget.ScrollView(context);
  scroll.addView(column);
  container.removeAllViews();
  container.setBackgroundColor(content.background | 0);
  container.addView(scroll, new android.widget.FrameLayout.LayoutParams(MATCH_PARENT, MATCH_PARENT));
}
