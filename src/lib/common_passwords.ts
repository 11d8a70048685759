// The passwords people choose most often (of six characters or more, in
// lower case), from public leak statistics plus the obvious words of this
// trade. Anyone guessing tries these first.

export const COMMON_PASSWORDS: readonly string[] = [
  '123456', '1234567', '12345678', '123456789', '1234567890', '0123456789', '987654321', '654321',
  '123123', '123321', '112233', '121212', '123654', '159753', '147258', '147258369', '101010',
  '111111', '000000', '222222', '333333', '444444', '555555', '666666', '777777', '888888', '999999',
  '1111111', '7777777', '11111111', '00000000', '12341234', '123qwe', 'qwe123', '1q2w3e', '1q2w3e4r',
  '1q2w3e4r5t', '1qaz2wsx', 'zaq12wsx', 'qazwsx', 'qwerty', 'qwerty1', 'qwerty12', 'qwerty123',
  'qwertyuiop', 'asdfgh', 'asdfghjkl', 'zxcvbn', 'zxcvbnm', 'abc123', 'abc1234', 'abcdef', 'abcdef1',
  'abcd1234', 'aaaaaa', 'a12345', 'a123456', '123456a', 'password', 'password1', 'password123',
  'passw0rd', 'p@ssw0rd', 'iloveyou', 'princess', 'monkey', 'dragon', 'master', 'shadow', 'sunshine',
  'football', 'baseball', 'superman', 'batman', 'welcome', 'letmein', 'trustno1', 'whatever',
  'freedom', 'charlie', 'michael', 'jordan23', 'starwars', 'computer', 'internet', 'hello123',
  'admin123', 'administrator', 'changeme', 'secret', 'contraseña', 'contrasena', 'contraseña1',
  'contrasena1', 'contraseña123', 'contrasena123', 'clave123', 'miclave', 'secreto', 'teamo123',
  'tequiero', 'teamomucho', 'mariposa', 'princesa', 'estrella', 'corazon', 'amorcito', 'hola123',
  'holamundo', 'america', 'barcelona', 'realmadrid', 'chocolate', 'dominicana', 'republica',
  'santodomingo', 'quisqueya', 'santiago', 'administrador', 'cajero', 'cajero123', 'usuario',
  'usuario123', 'rodela', 'rodela123', 'parqueo', 'parqueo123', 'motocicleta', 'motoconcho',
];
