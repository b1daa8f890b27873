// The answer to an import link: a fixed page that never repeats the link's fields.
export const IMPORT_DONE_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Kelvara</title></head>
<body><p>Сервер передан в Kelvara. Вернитесь в приложение.</p></body></html>
`;
