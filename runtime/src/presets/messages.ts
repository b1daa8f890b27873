// Russian texts of the preset methods.
export const PresetText = {
  notFound: "Готовое действие не найдено. Обновите каталог.",
  // Takes the raw name, since an unknown parameter has no label.
  unknownParameter: (name: string) => `Параметр «${name}» не относится к этому действию.`,
  secretGiven: (label: string) => `Значение «${label}» создаёт служба при запуске; передавать его не нужно.`,
  // Text of only whitespace counts as unfilled too.
  required: (label: string) => `Заполните поле «${label}».`,
  tooLong: (label: string, limit: number) => `Поле «${label}» длиннее ${limit} символов.`,
  invisible: (label: string) => `Поле «${label}» содержит управляющие или невидимые символы.`,
  notInteger: (label: string) => `Поле «${label}» должно быть целым числом.`,
  // Receives the bounds in force: a parameter that sets neither shows 0 and 9007199254740991.
  outOfRange: (label: string, min: number, max: number) => `Поле «${label}» должно быть числом от ${min} до ${max}.`,
  // Fallback for a pattern mismatch when the preset has no `patternMessage`.
  badForm: (label: string) => `Поле «${label}» имеет недопустимый вид.`,
  secretMissing: "Секрет не передан: подготовьте команду заново в разделе «Пресеты».",
} as const;
