// The admin tool's help text, and the database it works on when none is given.
export const DEFAULT_DATABASE_URL = 'sqlite:data/pedidos.db';

/**
 * One template literal, printed with its line breaks and leading spaces as they stand, so the
 * columns are aligned by hand and a backtick inside the text must be escaped. Only the default
 * database is interpolated, which is why that constant has to be declared above: the literal is
 * evaluated when the module loads. The rest is plain text with no link to the code. A change to
 * the keys of `CompanyEdit`, to `ROLES` or to the required columns of the CSV layouts does not
 * reach this text by itself and has to be repeated here.
 */
export const HELP = `Herramienta de administración del servidor de pedidos.

Uso: npm run cli -w server -- <orden> [argumentos] [opciones]

Órdenes:
  setup                                       Configuración inicial de una base vacía: la empresa,
                                              sus tasas de IVA, la primera sucursal y el primer
                                              administrador. Pregunta lo que no se indique:
      --razon-social "Nombre" --rif J-12345678-9 --zona-horaria America/Caracas
      --iva "16,8,0" --sucursal-nombre "Nombre" --admin usuario --name "Nombre a mostrar"
      (la contraseña, de PEDIDOS_PASSWORD o pedida dos veces en la terminal)
  company-add                                 Crea otra empresa en el mismo servidor, con sus
                                              tasas de IVA, su primera sucursal y su
                                              administrador: las mismas opciones que setup.
  company-edit --empresa N [--razon-social "Nombre"] [--rif J-12345678-9]
      [--direccion "Dirección"] [--telefono "0212-555-1234"] [--papel carta|A4]
                                              Cambia los datos indicados de la empresa
                                              (--direccion "" o --telefono "" los borra;
                                              --papel: el de sus documentos de pedido).
  branch-add <nombre> --empresa N             Agrega una sucursal a la empresa.
  branch-rename <idsucursal> <nombre> --empresa N
                                              Cambia el nombre de una sucursal. Las sucursales
                                              no se borran: usuarios y pedidos las nombran.
  iva-rates --empresa N [--add "7.5"] [--remove "8"]
                                              Lista las tasas de IVA de la empresa, después de
                                              agregar o quitar las indicadas (en %, separadas
                                              por comas). La tasa 0 % no se quita, ni una que
                                              usen productos. Los pedidos ya registrados
                                              conservan sus tasas y montos.
  serve                                       Inicia el servidor (configurado por el entorno).
  user-add <usuario> --name "Nombre" --empresa N --sucursal N
                                              Crea un vendedor. La contraseña se toma de la
                                              variable PEDIDOS_PASSWORD o se pide en la terminal.
  user-edit <usuario> [--name "Nombre"] [--role vendedor|oficina|admin] [--sucursal N]
                                              Cambia el nombre, el rol o la sucursal (de su
                                              empresa) de un usuario. Cambiar el rol cierra sus
                                              sesiones. La empresa conserva siempre un
                                              administrador activo.
  user-deactivate <usuario>                   Desactiva un usuario y cierra sus sesiones (no al
                                              último administrador activo de su empresa).
  revoke-sessions <usuario>                   Cierra todas las sesiones de un usuario.
  import-products <archivo.csv> --empresa N   Importa productos (nuevos o actualizados).
      columnas: codigo,nombre,iva,precio1,precio2,precio3,cantidad
  import-clients <archivo.csv> --empresa N    Importa clientes (clave: rif).
      columnas: rif,nombres y, si se desea, direccion,telefono,vendedor (nombre de usuario)
  set-stock <codigo> <cantidad> --empresa N   Fija la existencia de un producto.
  set-status <num_fact> <estatus> --empresa N Cambia el estatus de un pedido: 1 Espera de Pago,
                                              2 Apoyo Logístico, 3 Anulada, 4 Devuelta,
                                              5 Entregado, 6 Tránsito. Solo los cambios
                                              permitidos: 1 → 2 → 6 → 5 → 4, y 1, 2 o 6 → 3;
                                              anular o devolver repone la existencia.
  check-stock [--empresa N]                   Comprueba que la existencia de cada producto sea
                                              la suma de sus movimientos; lista los que no
                                              cuadran (código 1 si hay alguno).
  backup <archivo>                            Copia de seguridad de la base SQLite en un archivo
                                              nuevo, con el servidor en marcha; la copia se
                                              comprueba antes de quedar con ese nombre.
  restore <archivo>                           Pone una copia en lugar de la base SQLite, con el
                                              servidor detenido (se niega si está en marcha); la
                                              base anterior se guarda al lado (.anterior-…).

Opciones:
  --db URL     Base de datos (por omisión DATABASE_URL, o ${DEFAULT_DATABASE_URL}).
               Un archivo sqlite: relativo, como los CSV, se busca desde la carpeta en que se
               ejecutó la orden.
  -h, --help   Muestra esta ayuda.

Un archivo CSV con alguna fila errónea no se importa: se indican las líneas con problemas.
Termina con código 0 si todo fue bien, 1 si la orden falló y 2 si la orden está mal escrita.`;
